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
  Array.prototype.forEach.call(form.querySelectorAll('.no-script-preview'), function (p) {
    p.hidden = true;
  });
  var areas = form.querySelectorAll('textarea[data-preview]');
  Array.prototype.forEach.call(areas, function (area) {
    var target = document.getElementById(area.getAttribute('data-preview'));
    if (!target) return;
    // A short word that it changed, not the lesson read out again at every pause in typing.
    var status = document.getElementById(area.getAttribute('data-preview') + '-status');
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
            if (html === null || mine !== sent) return;
            target.innerHTML = html;
            if (status) status.textContent = status.getAttribute('data-updated') || '';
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

// The review preview follows the quiz fields as they are typed: each question, the text of
// the option marked correct and the explanation, in each language.
(function () {
  'use strict';
  var form = document.querySelector('form.module-form');
  if (!form) return;
  var previews = form.querySelectorAll('[data-review-preview]');
  if (previews.length === 0) return;
  var value = function (name) {
    var field = form.querySelector('[name="' + name + '"]');
    return field ? String(field.value) : '';
  };
  var redraw = function () {
    Array.prototype.forEach.call(previews, function (preview) {
      var language = preview.getAttribute('data-review-preview');
      var label = preview.getAttribute('data-correct-label') || '';
      var items = preview.querySelectorAll('[data-review-question]');
      Array.prototype.forEach.call(items, function (item) {
        var prefix = language + '.quiz[' + item.getAttribute('data-review-question') + ']';
        var marked = form.querySelector(
          'input[name="quiz[' + item.getAttribute('data-review-question') + '].correct"]:checked',
        );
        var option = marked ? value(prefix + '.options[' + marked.value + ']').trim() : '';
        var why = value(prefix + '.explanation').trim();
        item.querySelector('.review-question').textContent = value(prefix + '.question');
        var correct = item.querySelector('.review-correct');
        correct.textContent = option ? label.replace('{option}', option) : '';
        correct.hidden = !option;
        item.querySelector('.review-why-text').textContent = why;
        item.querySelector('.review-why').hidden = !why;
      });
    });
  };
  form.addEventListener('input', redraw);
  form.addEventListener('change', redraw);
})();
