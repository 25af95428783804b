import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/**
 * Draws a screen in steps, one task each: the kit's components set themselves up and draw in the task that
 * puts them on the page, and all of a screen's at once would hold a slow phone's main thread for long
 * enough to miss a tap. The screen shows its parts from `stage.value >= n`, n counting from 1; 0 is what
 * the first task draws.
 */
export function useStages(count: number, win: Window = window): Ref<number> {
  const stage = ref(0);
  let timer: number | undefined;
  const next = () => {
    stage.value += 1;
    timer = stage.value < count ? win.setTimeout(next, 0) : undefined;
  };
  onMounted(() => {
    timer = win.setTimeout(next, 0);
  });
  onUnmounted(() => win.clearTimeout(timer));
  return stage;
}
