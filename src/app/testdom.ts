// Test-only: replaces the page body with constant fixture markup.
export function setBody(markup: string): void {
  document.body.replaceChildren(document.createRange().createContextualFragment(markup));
}
