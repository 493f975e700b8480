// Builds the promotion plan's table of contents from its section headings and marks the section being read.
;(function () {
  var toc = document.getElementById('toc')
  if (!toc) return
  var list = toc.querySelector('ol')
  var heads = Array.prototype.slice.call(document.querySelectorAll('main h2[id]'))
  // Built in heading order, so links[i] belongs to heads[i]; the observer below relies on that
  // shared index.
  var links = heads.map(function (h) {
    var li = document.createElement('li')
    var a = document.createElement('a')
    a.href = '#' + h.id
    a.textContent = h.textContent
    li.appendChild(a)
    list.appendChild(li)
    return a
  })
  if (!('IntersectionObserver' in window)) return
  // The -70% bottom margin leaves only the top 30% of the viewport, 300 px of 1000.
  var watch = new IntersectionObserver(
    function (entries) {
      entries.forEach(function (entry) {
        // A heading that leaves is ignored, so its link stays active through a long section until
        // another heading enters.
        if (!entry.isIntersecting) return
        var i = heads.indexOf(entry.target)
        links.forEach(function (a, j) {
          a.classList.toggle('active', i === j)
        })
      })
    },
    { rootMargin: '0px 0px -70% 0px' },
  )
  heads.forEach(function (h) {
    watch.observe(h)
  })
})()
