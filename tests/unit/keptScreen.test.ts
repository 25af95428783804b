// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, watch } from 'vue';
import {
  forgetKeptScreens,
  keptScreen,
  servicesKey,
  useKeptScreen,
  type KeptScreen,
} from '../../src/shell/services';

describe('a screen controller kept for the run', () => {
  it('keeps reacting after the page that built it is gone, and the next page gets the same one', async () => {
    // Both mounts get this same map through the provided services, so it is what carries the
    // controller from the first page to the second.
    const services = { kept: new Map<string, KeptScreen>() };
    const seen: string[] = [];
    const Page = defineComponent(() => {
      const form = useKeptScreen('form', () => {
        const f = reactive({ text: '' });
        // Made during a component's setup, a watcher would normally stop when that component
        // unmounts. The entry 'b' in seen shows that this one runs on after the first page is
        // gone.
        watch(
          () => f.text,
          (text) => seen.push(text),
        );
        return f;
      });
      return () => h('p', form.text);
    });
    const open = () => mount(Page, { global: { provide: { [servicesKey as symbol]: services } } });

    const form = () => services.kept.get('form')!.controller as { text: string };
    const first = open();
    form().text = 'a';
    // Vue batches watcher callbacks, so the change has to be flushed before the unmount for 'a' to
    // be recorded.
    await nextTick();
    first.unmount();
    const second = open();
    form().text = 'b';
    await nextTick();
    expect(seen).toEqual(['a', 'b']);
    expect(second.text()).toBe('b');
  });

  it('ends at a sign-out: its watchers stop, its own ending runs, and the next one starts afresh', async () => {
    const kept = new Map<string, KeptScreen>();
    const seen: string[] = [];
    let ended = 0;
    const make = () => {
      const f = reactive({ text: '' });
      watch(
        () => f.text,
        (text) => seen.push(text),
      );
      // The returned dispose is the controller's own ending, and the counter shows that forgetting
      // calls it exactly once.
      return { f, dispose: () => (ended += 1) };
    };
    const old = keptScreen(kept, 'form', make);
    old.f.text = 'typed by one';
    await nextTick();
    forgetKeptScreens(kept);
    // Writes to the forgotten controller: a watcher still alive would add 'after' to seen.
    old.f.text = 'after';
    await nextTick();
    const next = keptScreen(kept, 'form', make);
    expect({ seen, ended, fresh: next.f.text, same: next === old }).toEqual({
      seen: ['typed by one'],
      ended: 1,
      fresh: '',
      same: false,
    });
  });
});
