/*
 * Mounts the avatar with several gender texts and checks that the exact text "女" brings the female
 * badge, while the picture address passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TechAvatar from './index.vue';

describe('techAvatar', () => {
  it.each([
    ['女', true],
    ['男', false],
    ['', false],
    ['female', false],
  ])('gender %s → female badge %s', (gender, badge) => {
    const w = mount(TechAvatar, { props: { imageSrc: 'http://x/a.png', gender } });
    expect(w.find('[data-testid="female-badge"]').exists()).toBe(badge);
    expect(w.find('img').attributes('src')).toBe('http://x/a.png');
  });
});
