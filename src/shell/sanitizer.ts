import { shallowRef } from 'vue';

type Sanitize = (html: string) => string;

// The sanitizer is not part of the first load: it arrives on first use or when the start prefetches it.
const ready = shallowRef<Sanitize | undefined>();
let loading: Promise<Sanitize> | undefined;

/** The HTML sanitizer, loaded once; a failed load is tried again at the next call. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('dompurify').then(
    ({ default: purify }) => {
      const sanitize: Sanitize = (html) => purify.sanitize(html);
      ready.value = sanitize;
      return sanitize;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Markup cleaned for showing at once: the empty text while the sanitizer is still on its way, never the
 * markup as it came. The answer is reactive, so a page that renders it shows the markup once it is there.
 */
export function sanitizeNow(html: string): string {
  const sanitize = ready.value;
  if (sanitize) return sanitize(html);
  void loadSanitizer().catch(() => undefined);
  return '';
}
