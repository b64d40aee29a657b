/* eslint-disable vue/one-component-per-file -- the baseline app is one screen and its root, in one file on purpose */
// The baseline of the start benchmarks: Vue, vue-router and idb-keyval and
// nothing of the app, showing one screen with a value read from IndexedDB.
import { get, set } from 'idb-keyval';
import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const Screen = defineComponent({
  setup() {
    const value = ref('');
    void set('bare', 'ready').then(() => get<string>('bare')).then((stored) => { value.value = stored ?? ''; });
    return () => h('main', { 'data-screen': 'bare' }, [h('h1', 'Bare app'), h('p', value.value)]);
  },
});

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/:any(.*)*', component: Screen }] });
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
