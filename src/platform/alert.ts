/** The phone's own alert dialog, shown also over other apps' notices; resolves when it is closed. */
export interface NativeAlertFacility {
  alert(message: string, title?: string): Promise<void>;
}

/** The part of the shell's dialog plug-in used here. */
export interface DialogPlugin {
  alert(options: { message: string; title?: string }): Promise<void>;
}

export function shellAlert(plugin: DialogPlugin): NativeAlertFacility {
  return { alert: (message, title) => plugin.alert(title === undefined ? { message } : { message, title }) };
}
