import type { Component } from 'vue'
import detail from './detail.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  detail,
}

export default screens
