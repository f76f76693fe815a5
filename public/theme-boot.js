// Runs in the page's head before anything is painted, while the app's script is still loading:
// the dark theme (chosen, or the system's when "Как в системе" is chosen) is set at once, so a
// slow start never shows the light colours first. The app's theme module takes over when it runs.
(function () {
  try {
    var pref = localStorage.getItem('theme');
    var dark = pref === 'dark' || (pref === 'system' && window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches);
    if (!dark) return;
    document.documentElement.classList.add('dark');
    var scheme = document.querySelector('meta[name="color-scheme"]');
    if (scheme) scheme.setAttribute('content', 'dark');
  } catch (e) {
    /* no store here: the app's theme module decides */
  }
})();
