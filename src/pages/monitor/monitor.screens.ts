import type { Component } from 'vue'
import detail from './detail.vue'
import playback from './playback.vue'

/** The screens of this route group, by member name; the group loads as one chunk. */
const screens: Record<string, Component> = {
  detail,
  playback,
}

export default screens
