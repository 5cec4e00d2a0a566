// What the route files hand their screens, read from the router's parameters.
type Params = Readonly<Record<string, string | string[] | undefined>>;

/** A query or path parameter; the first value when it is given more than once. */
export function queryParam(params: Params, name: string): string | undefined {
  const value = params[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The code of a link route and its fragment ("" when there is none). */
export function linkParams(params: Params): { code: string; fragment: string } {
  return { code: queryParam(params, 'code') ?? '', fragment: queryParam(params, '#') ?? '' };
}
