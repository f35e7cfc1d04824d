/**
 * Where dialogs that leave their screen's pane go: beside the app inside its
 * own frame, so that the app lock takes them out of the page with the rest.
 */
export function portalRoot(): HTMLElement {
  return document.getElementById('qv-portals') ?? document.body;
}
