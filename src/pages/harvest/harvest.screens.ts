import type { Component } from 'vue'
import task from './task.vue'
import detail from './detail.vue'
import finish from './finish.vue'
import create from './create.vue'
import daily from './daily.vue'
import crewIndex from './crew/index.vue'
import crewCreate from './crew/create.vue'
import crewDetail from './crew/detail.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  task,
  detail,
  finish,
  create,
  daily,
  'crew/index': crewIndex,
  'crew/create': crewCreate,
  'crew/detail': crewDetail,
}

export default screens
