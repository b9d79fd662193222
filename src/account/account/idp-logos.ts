// The providers' marks, one drawing each, shared by the sign-in buttons and the settings rows.
import type { IdpKey } from "./idp-core";

/**
 * Wraps a provider's drawing in a common frame, a 20 by 20 view box shown at 18 pixels and hidden
 * from assistive technology, because callers put the provider's name beside it as text. The result
 * goes into innerHTML, so the body must stay constant markup.
 */
const svg = (body: string) => `<svg class="idp-logo" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * The Record over IdpKey makes the compiler demand a drawing for each key added to the provider
 * table.
 */
export const IDP_LOGO: Readonly<Record<IdpKey, string>> = {
  microsoft: svg('<rect x="1" y="1" width="8.5" height="8.5" fill="#f25022"/><rect x="10.5" y="1" width="8.5" height="8.5" fill="#7fba00"/>'
    + '<rect x="1" y="10.5" width="8.5" height="8.5" fill="#00a4ef"/><rect x="10.5" y="10.5" width="8.5" height="8.5" fill="#ffb900"/>'),
  google: svg('<circle cx="10" cy="10" r="8" fill="none" stroke="#4285f4" stroke-width="3" stroke-dasharray="38 12"/>'
    + '<rect x="10" y="8.6" width="8" height="2.8" fill="#4285f4"/>'),
  apple: svg('<path fill="currentColor" d="M13.6 10.6c0-2 1.6-2.9 1.7-3-1-1.4-2.4-1.6-2.9-1.6-1.2-.1-2.4.7-3 .7s-1.6-.7-2.6-.7C5.4 6 3.5 7.4 3.5 10.4c0 1.8.7 3.7 1.5 4.9.7 1 1.3 1.9 2.2 1.8.9 0 1.3-.6 2.4-.6s1.4.6 2.4.6c1 0 1.6-.9 2.2-1.8.7-1 1-2 1-2.1 0 0-1.6-.6-1.6-2.6zM11.7 4.6c.5-.6.8-1.4.7-2.2-.7 0-1.6.5-2.1 1.1-.5.5-.9 1.4-.8 2.2.8.1 1.7-.4 2.2-1.1z"/>'),
};
