import type { Component } from 'vue'
import list from './list.vue'
import add from './add.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  list,
  add,
}

export default screens
