// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Loader from '../../../src/templates/loader.vue'

describe('loader', () => {
  it('covers the screen as a busy progress bar only while active', async () => {
    const wrapper = mount(Loader, { props: { active: false } })
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    // The props change after mounting, so the bar has to appear by reaction to them. Awaiting
    // setProps lets Vue patch the DOM before the bar is looked up.
    await wrapper.setProps({ active: true, label: '加载中...' })
    const loader = wrapper.get('[role="progressbar"]')
    expect(loader.attributes()).toMatchObject({ 'aria-busy': 'true', 'aria-label': '加载中...' })
  })
})
