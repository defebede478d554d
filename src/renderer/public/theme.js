// Sets the theme before the first paint, so the page never flashes the wrong one.
(function () {
  var theme = 'dark';
  try {
    if (localStorage.getItem('zl-theme') === 'light') theme = 'light';
  } catch (e) {
    // no storage: dark
  }
  document.documentElement.setAttribute('data-theme', theme);
})();
