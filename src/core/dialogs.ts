export interface ExitAnswer {
  confirmed: boolean;
  /** The state of the "Won't alert again" box when the dialog closed, by either button. */
  noexitconfirm: boolean;
}

/**
 * Every alert, confirmation and prompt of the app. Texts are given by text key, or as a text already
 * composed from keys; each promise settles when the dialog is dismissed.
 */
export interface Dialogs {
  /** An alert with the text of a key. */
  alert(key: string): Promise<void>;
  /** An alert with a composed text (message texts of the service, joined texts). */
  alertText(text: string): Promise<void>;
  /** An alert whose text is markup from the service; it is sanitised before it is shown. */
  alertMarkup(markup: string): Promise<void>;
  /** A dialog whose single positive button is the fixed label "OK", whatever the language. */
  okDialog(text: string): Promise<void>;
  /** A confirmation with the text of a key: true when the user agreed, false on "Cancel". */
  confirm(key: string): Promise<boolean>;
  /** The exit confirmation with its "Won't alert again" box. */
  confirmExit(): Promise<ExitAnswer>;
}

/** The style class every dialog of the app carries. */
export const POPUP_CLASS = 'zarelpopup';
