/** A facility's failure: a code the caller may report and a message it may show as it came. */
export interface FacilityError extends Error {
  code: string;
}

export function facilityError(code: string, message: string): FacilityError {
  return Object.assign(new Error(message), { code });
}

/** A plug-in's rejection as a facility error; plug-ins reject with `code` and `message`, or with a bare text. */
export function asFacilityError(err: unknown, fallbackCode = 'UNKNOWN'): FacilityError {
  if (err instanceof Error || (typeof err === 'object' && err !== null)) {
    const { code, message } = err as { code?: unknown; message?: unknown };
    return facilityError(
      typeof code === 'string' && code ? code : fallbackCode,
      typeof message === 'string' ? message : '',
    );
  }
  return facilityError(fallbackCode, String(err));
}
