// Fades in the landing page's sections: every element marked "reveal" gets "in" once it comes into view.
;(function () {
  var items = Array.prototype.slice.call(document.querySelectorAll('.reveal'))
  function show(el) {
    el.classList.add('in')
  }
  if (!('IntersectionObserver' in window)) {
    items.forEach(show)
    return
  }
  var seen = new IntersectionObserver(
    function (entries) {
      entries.forEach(function (entry) {
        if (entry.isIntersecting) {
          show(entry.target)
          seen.unobserve(entry.target)
        }
      })
    },
    { rootMargin: '0px 0px -5% 0px', threshold: 0.01 },
  )
  items.forEach(function (el) {
    seen.observe(el)
  })
  // Printing or jumping to an anchor must never leave a section invisible.
  window.addEventListener('beforeprint', function () {
    items.forEach(show)
  })
  window.addEventListener('hashchange', function () {
    var target = document.getElementById(location.hash.slice(1))
    var box = target && target.querySelector('.reveal')
    if (box) show(box)
  })
})()
