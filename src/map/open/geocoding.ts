import type { LatLngLiteral } from '../contract';

// The common open geocoding protocol: `reverse?format=json&lat=&lon=` answers one place with its
// `display_name`; `search?format=json&q=` answers a list of places, each with `display_name`, `lat` and
// `lon`. The addresses are configured as the endpoints themselves, and the query is added to them.

const withQuery = (base: string, query: Record<string, string>) =>
  base + (base.includes('?') ? '&' : '?') + new URLSearchParams(query).toString();

export function reverseQuery(base: string, point: LatLngLiteral, language: string): string {
  return withQuery(base, {
    format: 'json',
    lat: String(point.lat),
    lon: String(point.lng),
    'accept-language': language,
  });
}

export function searchQuery(base: string, text: string, language: string): string {
  return withQuery(base, { format: 'json', q: text, 'accept-language': language });
}

const nameOf = (place: unknown): string | undefined => {
  const name = (place as { display_name?: unknown } | null)?.display_name;
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
};

/** The address of a reverse answer; nothing for an answer without one (the protocol's `{error}`). */
export function displayNameOf(answer: unknown): string | undefined {
  return answer && typeof answer === 'object' ? nameOf(answer) : undefined;
}

/** The names of a search answer, in its order; nothing when the answer is not a list. */
export function displayNamesOf(answer: unknown): string[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer.map(nameOf).filter((name): name is string => Boolean(name));
}
