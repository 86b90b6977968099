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

const preloaded = new Set<string>()

/**
 * Fetches a picture that the next screen shows, before that screen exists; `high` for the one it
 * is judged by (its largest). The screen's own <img> then finds it in the memory cache.
 */
export function preloadPicture(src: string, high: boolean) {
  let href: string
  try {
    href = new URL(src, document.baseURI).href
  } catch {
    return
  }
  // Only pictures the page could show: a service's odd address is not fetched.
  if (!/^https?:/.test(href) || preloaded.has(href)) return
  preloaded.add(href)
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  if (high) link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}
