import type { Component } from 'vue'
import list from './list.vue'
import detail from './detail.vue'
import plot from './plot.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  list,
  detail,
  plot,
}

export default screens
