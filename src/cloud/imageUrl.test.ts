// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { showableImageUrl } from './imageUrl'

describe('showableImageUrl', () => {
  // Passed in because the node environment has no location. A relative cloud base would resolve
  // against it, so http on port 8080 is shown, while port 9999 is another origin and gives an
  // empty string.
  const page = 'http://127.0.0.1:8080/index.html'
  it.each([
    ['https://cdn.example.org/f/a.png', 'https://cdn.example.org/f/a.png'],
    ['http://127.0.0.1:8080/uploads/ab.jpg', 'http://127.0.0.1:8080/uploads/ab.jpg'],
    ['http://127.0.0.1:9999/uploads/ab.jpg', ''],
    ['http://other.example.org/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/uploads/relative.png', ''],
    ['', ''],
  ])('%s → %s', (url, shown) => {
    expect(showableImageUrl(url, page)).toBe(shown)
  })
})
