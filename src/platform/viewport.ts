/**
 * Lets the on-screen keyboard shrink the page instead of covering the entry dialog. WebKit
 * knows no such viewport key and warns about it, so only the other engines are given it.
 */
export function resizeContentForKeyboard(): void {
  const agent = navigator.userAgent;
  // Every Chromium says "AppleWebKit" too; WebKit itself never says "Chrome/".
  if (/AppleWebKit/.test(agent) && !/Chrome\//.test(agent)) return;
  const viewport = document.querySelector('meta[name="viewport"]');
  const content = viewport?.getAttribute('content');
  if (!viewport || !content || content.includes('interactive-widget')) return;
  viewport.setAttribute('content', `${content}, interactive-widget=resizes-content`);
}
