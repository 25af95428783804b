// @vitest-environment jsdom
// The sanitizer needs a faithful HTML parser; happy-dom's lets a script through where browsers do not.
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createFilters } from '../../src/shell/filters';
import { loadSanitizer } from '../../src/shell/sanitizer';

describe('trusted', () => {
  const { trusted } = createFilters({ locale: 'en', now: () => new Date() });

  // First, as the sanitizer loads on demand: nothing of the markup shows before it can be cleaned, and what
  // renders it follows once it can.
  it('gives the empty text until the sanitizer is there, then the cleaned markup', async () => {
    const shown = computed(() => trusted('<b>Hi</b><script>alert(1)</script>'));
    expect(shown.value).toBe('');
    await loadSanitizer();
    expect(shown.value).toBe('<b>Hi</b>');
  });

  it.each([
    ['plain markup is kept', '<b>New</b> version<br>ready', '<b>New</b> version<br>ready'],
    ['scripts are dropped', 'Hi<script>alert(1)</script>', 'Hi'],
    ['event handlers are dropped', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['script addresses are dropped', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['nothing gives empty text', undefined, ''],
  ])('%s', async (_, html, clean) => {
    await loadSanitizer();
    expect(trusted(html)).toBe(clean);
  });
});
