// A lasting notice of a call view: one paragraph per line, as text, hidden when there is none.
export function showNoticeLines(box: HTMLElement, lines: readonly string[]): void {
  box.replaceChildren(
    ...lines.map((line) => {
      const p = document.createElement('p');
      p.textContent = line;
      return p;
    }),
  );
  box.hidden = lines.length === 0;
}
