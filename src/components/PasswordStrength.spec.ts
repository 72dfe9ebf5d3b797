/*
 * Pins the level, word and colour that passwordStrength gives for sample passwords, then mounts
 * the component to check that its three bars and its label follow that result.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PasswordStrength from './PasswordStrength.vue'
import { passwordStrength } from './password-strength'

describe('password strength', () => {
  // Length and variety both count: Ab1 mixes three kinds of character but is short and gets 2,
  // while abc12! with six characters gets 3.
  it.each([
    ['', 0, '', '#eeeeee'],
    ['abc', 1, '弱', '#ef4444'],
    ['abcdef', 1, '弱', '#ef4444'],
    ['Ab1', 2, '中', '#f59e0b'],
    ['abc123', 2, '中', '#f59e0b'],
    ['ABCDEF', 1, '弱', '#ef4444'],
    ['Abcdef', 2, '中', '#f59e0b'],
    ['Abcdef12', 3, '强', '#10b981'],
    ['abc12!', 3, '强', '#10b981'],
    ['Abc12!xy', 3, '强', '#10b981'],
    ['中文中文中文', 2, '中', '#f59e0b'],
  ])('%j → level %i %s', (pwd, level, word, color) => {
    expect(passwordStrength(pwd)).toEqual({ level, word, color })
  })

  it('colours bars up to the level and greys the rest; shows nothing for an empty password', async () => {
    const wrapper = mount(PasswordStrength, { props: { password: 'abc123' } })
    const bars = () =>
      wrapper.findAll('.pwd-strength__bar').map((b) => (b.element as HTMLElement).style.background)
    expect(bars()).toEqual(['#f59e0b', '#f59e0b', '#eeeeee'])
    expect(wrapper.text()).toBe('中')
    // Changing the prop on the mounted component also proves that it reacts to typing.
    await wrapper.setProps({ password: '' })
    expect(wrapper.find('.pwd-strength').exists()).toBe(false)
  })
})
