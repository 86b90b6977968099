/**
 * Runs `work` once the page has loaded, its first screen has had half a second to draw, and the
 * browser is idle (at the latest `timeout` ms later).
 */
export function whenIdle(work: () => void, timeout = 3000) {
  // eslint-disable-next-line compat/compat -- detected: Safari has no idle callback
  const idle = () => setTimeout(() => (window.requestIdleCallback ? window.requestIdleCallback(() => work(), { timeout }) : work()), 500)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/**
 * Asks the browser to fetch, at its lowest priority, the files the build listed for the next
 * screens (`<meta name="qivora-prefetch">`).
 */
export function prefetchListed() {
  const files = document.querySelector<HTMLMetaElement>('meta[name="qivora-prefetch"]')?.content.split(/\s+/).filter(Boolean) ?? []
  for (const file of files) {
    const link = document.createElement('link')
    link.rel = 'prefetch'
    link.href = new URL(file, document.baseURI).href
    if (file.endsWith('.css')) link.as = 'style'
    else {
      link.as = 'script'
      link.crossOrigin = ''
    }
    document.head.appendChild(link)
  }
}
