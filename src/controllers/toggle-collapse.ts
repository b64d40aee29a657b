/*
 * Folds a card's content away under a title row that answers to taps, Enter and Space. One open
 * flag, kept by each card, drives the content's display, the chevron and aria-expanded on every
 * render. A toggle flips the flag first and then has the optional scroll delegate resize; opening
 * also scrolls to the content. If either slot is missing at setup, an error is logged and whatever
 * slots exist are rendered without folding.
 */
import { defineComponent, h, nextTick, ref, type PropType } from 'vue';

export const COLLAPSE_SCROLL_OFFSET = 85;
export const COLLAPSE_MARKUP_ERROR = 'Markup error with toggleCollapse - missing label or content';

export interface ScrollDelegate {
  resize(): void;
  scrollTo(left: number, top: number, shouldAnimate?: boolean): void;
}

/**
 * `<toggle-collapse open labelclass="item" labelicon="ion-person">` with the slots `label` and
 * `content`: a card whose content folds away under a tappable title row.
 */
export const ToggleCollapse = defineComponent({
  name: 'ToggleCollapse',
  inheritAttrs: false,
  props: {
    open: { type: Boolean, default: false },
    labelclass: { type: String, default: 'item' },
    labelicon: { type: String, default: '' },
    scrollDelegate: { type: Object as PropType<ScrollDelegate>, default: undefined },
  },
  setup(props, { slots, attrs }) {
    // Only the starting state comes from the prop; changing `open` later does not move the card.
    const isOpen = ref(props.open);
    const content = ref<HTMLElement | null>(null);
    const wellFormed = Boolean(slots.label && slots.content);
    if (!wellFormed) console.error(COLLAPSE_MARKUP_ERROR);

    const toggle = () => {
      isOpen.value = !isOpen.value;
      const scroller = props.scrollDelegate;
      if (!scroller) return;
      if (!isOpen.value) {
        scroller.resize();
        return;
      }
      // Until Vue has rendered, the content is still display: none and has no offset to scroll to.
      void nextTick(() => {
        scroller.resize();
        // Content at offset 400 scrolls to 315, which keeps 85 pixels above it in view.
        scroller.scrollTo(0, (content.value?.offsetTop ?? 0) - COLLAPSE_SCROLL_OFFSET, true);
      });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      toggle();
    };

    return () => {
      // The caller's class is dropped; its other attributes go on the card's root.
      const { class: _class, ...rest } = attrs;
      const root = { ...rest, class: 'card toggle-collapse' };
      if (!wellFormed) return h('div', root, [slots.label?.(), slots.content?.(), slots.default?.()]);
      const row = h('div', {
        class: [props.labelclass, 'toggle-collapse-label'],
        role: 'button',
        tabindex: 0,
        'aria-expanded': isOpen.value,
        onClick: toggle,
        onKeydown: onKey,
      }, [
        props.labelicon ? h('i', { class: ['icon', props.labelicon] }) : null,
        h('span', { class: 'positive' }, slots.label?.()),
        h('i', { class: ['icon', 'positive', 'toggle-collapse-chevron', isOpen.value ? 'ion-chevron-up' : 'ion-chevron-down'] }),
      ]);
      // Folding hides the content without unmounting it, so state inside the slot survives.
      const body = h('div', { ref: content, class: 'toggle-collapse-content', style: { display: isOpen.value ? '' : 'none' } }, slots.content?.());
      return h('div', root, [row, body]);
    };
  },
});
