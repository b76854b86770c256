// The root screen's text in the language last chosen, before the app runs. English stands
// in the page. The build writes this file into the page's head, and the page's policy lets
// exactly its text run inline (a changed byte is refused); it may hold no closing script tag.
(function () {
  var texts = { 'Español': 'Procesando', 'Français': 'Traitement en cours', Portuguese: 'Processando' };
  var isos = { 'Español': 'es', 'Français': 'fr', Portuguese: 'pt' };
  var name;
  try {
    name = localStorage.getItem('corvane.firstTextLanguage');
  } catch {
    return;
  }
  var text = texts[name];
  if (!text) return;
  document.documentElement.lang = isos[name];
  // The body is not parsed yet: the text goes in as its node arrives, before a paint.
  var watch = new MutationObserver(function () {
    var node = document.getElementById('corvane-first-text');
    if (!node || !node.firstChild) return;
    node.firstChild.data = text + '...';
    watch.disconnect();
  });
  watch.observe(document.documentElement, { childList: true, subtree: true });
})();
