/**
 * The open map's web route planner: the configured address template with `{from}`, `{to}` and, when it
 * has one, `{mode}` filled in. Kept apart from the provider so that the route screen can use it without
 * fetching the map library.
 */
export function openRoutePlannerUrl(
  template: string,
  from: string,
  to: string,
  travelMode: string = 'WALKING',
): string {
  // A coordinate text keeps its comma, which route planners read as the separator of "lat,lng".
  const part = (text: string) => encodeURIComponent(text).replace(/%2C/g, ',');
  const values: Record<string, string> = { from, to, mode: travelMode.toLowerCase() };
  return template.replace(/\{(from|to|mode)\}/g, (_all, name: string) => part(values[name]));
}
