// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a host page and the part it draws later */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { laterPart } from '../../core/later-part';
import type { FeedPost, FeedScreenModel } from '../../controllers/event-screen/event-detail';
import EventSocial from './event-social.vue';
import { laterPostCard } from './later-parts';

/**
 * Different authors and texts, so that a card wired to the wrong post shows up in the checks.
 */
const posts = [
  { _id: 'P1', txt: 'Who is bringing the speakers?', ago: '35 mins', user: { _id: 'U2', first: 'Priya', last: 'Shah' }, commentsWithUser: [] },
  { _id: 'P2', txt: 'On my way', ago: '25 mins', user: { _id: 'U3', first: 'Lena', last: 'Fischer' }, commentsWithUser: [] },
] as unknown as FeedPost[];

/**
 * Holds just the fields these tests need, hence the cast; `openPost` is passed in so a test can
 * watch it.
 */
function feedModel(openPost: (post: FeedPost, showAll: boolean) => void) {
  return {
    event: { _id: 'E1' }, posts, myEvent: true, postsReady: true, older: false, morePosts: false, openPost,
  } as unknown as FeedScreenModel & { openPost: typeof openPost };
}

describe('the Social tab, whose cards load after the first frame', () => {
  it('draws each card with its props, events and slot once the card code is here', async () => {
    const openPost = vi.fn();
    const social = mount(EventSocial, {
      props: { model: feedModel(openPost), actions: { comment: vi.fn() } as never, camera: false },
      slots: { moderation: ({ post }: { post: FeedPost }) => h('p', { class: 'moderation' }, 'Moderating ' + post._id) },
    });
    // Checked before the card code is awaited: the tab's own text does not depend on it.
    expect(social.text()).toContain('LiveView');
    // Awaits the loader object the later parts share, then one tick for Vue to draw the cards.
    await laterPostCard.load();
    await nextTick();
    const cards = social.findAll('article.post-card');
    expect(cards.map((card) => card.attributes('data-post'))).toEqual(['P1', 'P2']);
    expect(cards[0].text()).toContain('Priya Shah');
    expect(cards[0].text()).toContain('Who is bringing the speakers?');
    expect(cards.map((card) => card.find('.moderation').text())).toEqual(['Moderating P1', 'Moderating P2']);
    expect(cards[1].find('form input[aria-label="Comment"]').exists()).toBe(true);
    await cards[1].find('.post-body').trigger('click');
    expect(openPost).toHaveBeenCalledWith(posts[1], false);
    await cards[0].find('.post-author').trigger('click');
    // Exactly one event with one argument, which also shows that the click on the other card's
    // body sent no `profile`.
    expect(social.emitted('profile')).toEqual([[posts[0].user]]);
    social.unmount();
  });
});

describe('a part loaded later', () => {
  it('draws nothing while its code is missing, asks again when its screen changes it after a failed load, then draws it', async () => {
    // Draws its label and then its slot, so the final text proves that both get through the later
    // part.
    const Part = defineComponent({ props: { label: { type: String, required: true } }, setup: (props, { slots }) => () => h('p', [props.label, slots.default?.()]) });
    // The first load fails and the second delivers the component; `loads` picks the outcome and
    // counts the calls.
    const outcomes = [Promise.reject(new Error('offline')), Promise.resolve({ default: Part })];
    let loads = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const later = laterPart('Part', () => outcomes[loads++]);
    const label = ref('first');
    // The label is read inside the render function, so changing it redraws the host and hands the
    // part new props, which is what sets off the second load.
    const host = mount(defineComponent({ setup: () => () => h('div', [h(later.component, { label: label.value }, { default: () => ' and its slot' })]) }));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Part did not load: offline'));
    // After a failed load the place stays empty; no error text is drawn.
    expect(host.text()).toBe('');
    label.value = 'second';
    await vi.waitFor(() => expect(host.text()).toBe('second and its slot'));
    // One load per outcome: the redraw asked once more, not repeatedly.
    expect(loads).toBe(2);
    host.unmount();
  });
});
