/**
 * A head in profile with a cog inside: a model's reasoning. Left unencoded, as the icon
 * component reads inline SVG data addresses by parsing their text.
 */
export const psychologyIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='currentColor' fill-rule='evenodd' d='M13 2.5a7.5 7.5 0 0 0-7.5 7.5c0 2.1.9 4 2.3 5.3V21.5h7.7v-3h2.2a2 2 0 0 0 2-2v-3h1.4a.8.8 0 0 0 .7-1.2l-2-3.4A7.5 7.5 0 0 0 13 2.5zm-.8 3.7h1.6l.3 1.4 1.1.6 1.3-.5.8 1.4-1 .9v1.2l1 .9-.8 1.4-1.3-.5-1.1.6-.3 1.4h-1.6l-.3-1.4-1.1-.6-1.3.5-.8-1.4 1-.9V9.5l-1-.9.8-1.4 1.3.5 1.1-.6zM13 8.9a1.4 1.4 0 1 0 0 2.8 1.4 1.4 0 0 0 0-2.8z'/></svg>";
