// @vitest-environment jsdom
// The sanitizer needs a faithful HTML parser; happy-dom's lets a script through where browsers do not.
import { describe, expect, it } from 'vitest';
import { createFilters } from '../../src/shell/filters';

describe('trusted', () => {
  const { trusted } = createFilters({ locale: 'en', now: () => new Date() });
  it.each([
    ['plain markup is kept', '<b>New</b> version<br>ready', '<b>New</b> version<br>ready'],
    ['scripts are dropped', 'Hi<script>alert(1)</script>', 'Hi'],
    ['event handlers are dropped', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['script addresses are dropped', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['nothing gives empty text', undefined, ''],
  ])('%s', (_, html, clean) => {
    expect(trusted(html)).toBe(clean);
  });
});
