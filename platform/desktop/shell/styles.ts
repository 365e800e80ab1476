/**
 * Adds a style sheet to the shell page, for parts of the shell that keep their styles beside
 * their code.
 */
export function addStyles(css: string): void {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
}
