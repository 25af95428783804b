import { ref, watch, type Ref } from 'vue';
import type { Dialogs } from '../core/dialogs';
import type { Pomel } from '../services/pomel';

// The form rule of an e-mail entry: local part, "@", dot-separated host labels; at most 254 characters.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** An e-mail entry's value: the typed text while it is a well-formed address, else empty. */
export function emailValue(typed: string): string {
  return EMAIL.test(typed) ? typed : '';
}

/**
 * The typed text of an e-mail field bound to `value`: what is typed is kept as typed, and `value` takes it
 * only while it is a well-formed address. A value set from outside (a stored user name, or none) is shown,
 * so that the field never shows an address other than the one the form would send.
 */
export function emailTyping(value: () => string, update: (value: string) => void): Ref<string> {
  const typed = ref(value());
  /** What the field itself last gave `value`: its echo is no value from outside. */
  let given: string | undefined;
  watch(value, (next) => {
    if (next !== given && next !== typed.value) typed.value = next ?? '';
    given = undefined;
  });
  watch(typed, (text) => {
    given = emailValue(String(text ?? '').trim());
    update(given);
  });
  return typed;
}

/** "Please re-enter" and the field's name; languages without that text say "<field> can not empty". */
export function reenterText(pomel: Pomel, fieldKey: string): string {
  const reenter = pomel.i18n('reenter');
  return reenter ? reenter + pomel.i18n(fieldKey) : pomel.i18n(fieldKey) + pomel.i18n('isempty');
}

/** "<field> can not empty". */
export function isEmptyText(pomel: Pomel, fieldKey: string): string {
  return pomel.i18n(fieldKey) + pomel.i18n('isempty');
}

/**
 * Tells of an e-mail field that holds no address: "Your email is invalid" when something was typed into
 * it, `empty` (the screen's "can not empty" form) when nothing was.
 */
export function alertNoAddress(
  dialogs: Pick<Dialogs, 'alert' | 'alertText'>,
  typed: string,
  empty: string,
): Promise<void> {
  return typed.trim() ? dialogs.alert('invalidusername') : dialogs.alertText(empty);
}
