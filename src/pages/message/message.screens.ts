import type { GroupScreens } from '@/core/routes'
import list from './list.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: GroupScreens<'pages/message'> = {
  list,
}

export default screens
