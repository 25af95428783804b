// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, watch } from 'vue';
import { servicesKey, useKeptScreen } from '../../src/shell/services';

describe('a screen controller kept for the run', () => {
  it('keeps reacting after the page that built it is gone, and the next page gets the same one', async () => {
    const services = { kept: new Map<string, unknown>() };
    const seen: string[] = [];
    const Page = defineComponent(() => {
      const form = useKeptScreen('form', () => {
        const f = reactive({ text: '' });
        watch(
          () => f.text,
          (text) => seen.push(text),
        );
        return f;
      });
      return () => h('p', form.text);
    });
    const open = () => mount(Page, { global: { provide: { [servicesKey as symbol]: services } } });

    const first = open();
    (services.kept.get('form') as { text: string }).text = 'a';
    await nextTick();
    first.unmount();
    const second = open();
    (services.kept.get('form') as { text: string }).text = 'b';
    await nextTick();
    expect(seen).toEqual(['a', 'b']);
    expect(second.text()).toBe('b');
  });
});
