/* global document, window, fetch, URLSearchParams, setTimeout, clearTimeout */
// Live lesson preview: the server renders a lesson text as the app does, so the page asks
// it for each change instead of parsing the text a second way. Without this script the
// form's "Update the previews" button does the same by a round trip.
(function () {
  'use strict';
  var form = document.querySelector('form[data-preview-url]');
  if (!form || !window.fetch) return;
  var url = form.getAttribute('data-preview-url');
  var token = form.querySelector('input[name="_csrf"]');
  var noScript = form.querySelector('.no-script-preview');
  if (noScript) noScript.hidden = true;
  var areas = form.querySelectorAll('textarea[data-preview]');
  Array.prototype.forEach.call(areas, function (area) {
    var target = document.getElementById(area.getAttribute('data-preview'));
    if (!target) return;
    var timer = null;
    var sent = 0;
    area.addEventListener('input', function () {
      if (timer) clearTimeout(timer);
      timer = setTimeout(function () {
        var mine = ++sent;
        var body = new URLSearchParams();
        body.set('_csrf', token ? token.value : '');
        body.set('md', area.value);
        fetch(url, { method: 'POST', body: body, credentials: 'same-origin' })
          .then(function (response) {
            return response.ok ? response.text() : null;
          })
          .then(function (html) {
            // An older answer arriving late must not overwrite a newer one.
            if (html !== null && mine === sent) target.innerHTML = html;
          })
          .catch(function () {});
      }, 250);
    });
  });
})();

// Leaving the form with edits not saved (the language switch, a menu link, closing the tab)
// asks first: a lesson typed here is kept nowhere else. A form shown again after a post
// (an error, a question added) holds unsaved edits from the start.
(function () {
  'use strict';
  var form = document.querySelector('form.module-form');
  if (!form) return;
  var unsaved = form.hasAttribute('data-unsaved');
  var mark = function () {
    unsaved = true;
  };
  form.addEventListener('input', mark);
  form.addEventListener('change', mark);
  form.addEventListener('submit', function () {
    unsaved = false;
  });
  window.addEventListener('beforeunload', function (event) {
    if (!unsaved) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();
