/*
 * Maps the member names of the `pages/user` route group to their components. Hyphenated names are
 * quoted keys, because an import binding cannot contain a hyphen, so a new screen needs both an
 * import and an entry here under its exact member name.
 */
import type { GroupScreens } from '@/core/routes'
import doc from './doc.vue'
import edit from './edit.vue'
import login from './login.vue'
import captcha from './captcha.vue'
import about from './about.vue'
import register from './register.vue'
import forgot from './forgot.vue'
import auth from './auth.vue'
import bind from './bind.vue'
import bindPhone from './bind-phone.vue'
import bindEmail from './bind-email.vue'
import device from './device.vue'
import logoff from './logoff.vue'
import password from './password.vue'
import address from './address.vue'
import addressEdit from './address-edit.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: GroupScreens<'pages/user'> = {
  doc,
  edit,
  login,
  captcha,
  about,
  register,
  forgot,
  auth,
  bind,
  'bind-phone': bindPhone,
  'bind-email': bindEmail,
  device,
  logoff,
  password,
  address,
  'address-edit': addressEdit,
}

export default screens
