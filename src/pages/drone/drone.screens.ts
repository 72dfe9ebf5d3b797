import type { Component } from 'vue'
import task from './task.vue'
import execute from './execute.vue'
import create from './create.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  task,
  execute,
  create,
}

export default screens
