// Ionicons has no scatter plot and no tuft of grass; these two are drawn here on its 512-unit grid.

// Ionicons reads a utf8 data URL's SVG as it stands, as it does for its own icons.
const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;

/** Five dots scattered over a pair of axes. */
export const scatterPlot = svg(
  '<path d="M64 48h32v368h368v32H64z"/>' +
    '<circle cx="168" cy="328" r="36"/><circle cx="232" cy="200" r="36"/>' +
    '<circle cx="312" cy="288" r="36"/><circle cx="376" cy="136" r="36"/><circle cx="424" cy="352" r="36"/>',
);

/** Blades of grass rising from one root line. */
export const grassTuft = svg(
  '<path d="M48 448h416v32H48z"/>' +
    '<path d="M96 448c0-96-24-176-64-240 72 48 112 128 120 240z"/>' +
    '<path d="M184 448c-8-144 16-272 72-384 24 128 24 256 8 384z"/>' +
    '<path d="M288 448c16-120 64-216 144-288-40 96-64 192-72 288z"/>' +
    '<path d="M376 448c16-64 48-112 104-144-32 48-48 96-56 144z"/>',
);
