import type { Component } from 'vue'
import detail from './detail.vue'
import search from './search.vue'
import my from './my.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  detail,
  search,
  my,
}

export default screens
