// Routes: "#/guide-wx" and "#/video-view-pure/videoid=…&videoMoney=…"; anything else shows the start page.
function params(text) {
  var out = {}
  text.split('&').forEach(function (pair) {
    var at = pair.indexOf('=')
    // Skips a pair without "=" or with an empty name, so an empty text gives an empty object.
    if (at <= 0) return
    var value = pair.slice(at + 1)
    try { value = decodeURIComponent(value) } catch { /* shown as it came */ }
    out[pair.slice(0, at)] = value
  })
  return out
}
function show() {
  var hash = location.hash.replace(/^#\/?/, '')
  var route = hash.split('/')[0]
  var sections = { guide: document.getElementById('guide'), video: document.getElementById('video'), home: document.getElementById('home') }
  var current = route === 'guide-wx' ? 'guide' : route === 'video-view-pure' ? 'video' : 'home'
  Object.keys(sections).forEach(function (name) { sections[name].hidden = name !== current })
  var titles = { guide: '流程指引', video: '视频', home: 'Plantora' }
  document.getElementById('title').textContent = titles[current]
  document.title = titles[current] + ' - Plantora'
  if (current === 'video') {
    // Cuts after the 16 characters of the route and its slash, so a slash inside a value survives;
    // a bare "video-view-pure" leaves an empty text and both fields fall back.
    var p = params(hash.slice('video-view-pure/'.length))
    document.getElementById('video-id').textContent = p.videoid || '—'
    var money = p.videoMoney
    // "12" shows as "12 元", while a missing value, "0" or "abc" (NaN) shows as free.
    document.getElementById('video-money').textContent = money && Number(money) > 0 ? money + ' 元' : '免费'
  }
}
window.addEventListener('hashchange', show)
// Loading the page fires no hashchange, so the first view is drawn here.
show()
