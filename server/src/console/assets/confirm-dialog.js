/* global document, window, fetch, URLSearchParams, FormData, DOMParser */
// A reset or a deactivation asks first. Without this script the form's post answers with a
// confirmation page; with it, the same page is fetched and its text and form are shown in a
// dialog over the page the manager is on. Whatever goes wrong (no dialog in this browser,
// the fetch fails, the answer is not a confirmation), the form is posted as without it.
(function () {
  'use strict';
  var forms = document.querySelectorAll('form[data-confirm]');
  if (forms.length === 0 || !window.fetch || typeof window.HTMLDialogElement !== 'function') {
    return;
  }
  var main = document.getElementById('main') || document.body;
  var busy = false;

  // The post as it would go without the script.
  var postPlainly = function (form, submitter) {
    form.setAttribute('data-confirm-plain', '');
    if (typeof form.requestSubmit === 'function') {
      form.requestSubmit(submitter || undefined);
      return;
    }
    if (submitter && submitter.name) {
      var extra = document.createElement('input');
      extra.type = 'hidden';
      extra.name = submitter.name;
      extra.value = submitter.value;
      form.appendChild(extra);
    }
    form.submit();
  };

  // The confirmation page's heading levels one lower, under the page's own heading.
  var lowerHeadings = function (root) {
    Array.prototype.forEach.call(root.querySelectorAll('h1, h2'), function (heading) {
      var lower = document.createElement(heading.tagName === 'H1' ? 'h2' : 'h3');
      lower.innerHTML = heading.innerHTML;
      if (heading.id) lower.id = heading.id;
      heading.parentNode.replaceChild(lower, heading);
    });
  };

  var open = function (section, opener) {
    var dialog = document.createElement('dialog');
    dialog.className = 'confirm-dialog';
    dialog.innerHTML = section.innerHTML;
    lowerHeadings(dialog);
    var title = dialog.querySelector('h2');
    var form = dialog.querySelector('form');
    var link = dialog.querySelector('#confirm-cancel');
    if (!title || !form || !link) return false;
    title.id = 'confirm-dialog-title';
    dialog.setAttribute('aria-labelledby', title.id);
    // Cancel closes the dialog instead of leaving for the page the link names.
    var cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = link.className;
    cancel.id = link.id;
    cancel.textContent = link.textContent;
    link.parentNode.replaceChild(cancel, link);
    cancel.addEventListener('click', function () {
      dialog.close();
    });
    var sent = false;
    form.addEventListener('submit', function (event) {
      // A second press while the first post is on its way would act twice.
      if (sent) event.preventDefault();
      sent = true;
    });
    dialog.addEventListener('close', function () {
      dialog.parentNode.removeChild(dialog);
      if (!sent && opener) opener.focus();
    });
    main.appendChild(dialog);
    dialog.showModal();
    // The safe choice has the focus: Enter at once must not deactivate anyone.
    cancel.focus();
    return true;
  };

  var ask = function (form, submitter) {
    var data = new FormData(form);
    if (submitter && submitter.name) data.append(submitter.name, submitter.value);
    var body = new URLSearchParams();
    data.forEach(function (value, name) {
      if (typeof value === 'string') body.append(name, value);
    });
    busy = true;
    // Not form.action: the bulk form's buttons are named "action" and would stand in for it.
    fetch(form.getAttribute('action') || '', {
      method: 'POST',
      body: body,
      credentials: 'same-origin',
    })
      .then(function (response) {
        return response.ok ? response.text() : null;
      })
      .then(function (html) {
        busy = false;
        var page = html === null ? null : new DOMParser().parseFromString(html, 'text/html');
        var confirmed = page && page.querySelector('main form input[name="confirmed"]');
        var section = confirmed && confirmed.closest('section');
        if (!section || !open(section, submitter)) postPlainly(form, submitter);
      })
      .catch(function () {
        busy = false;
        postPlainly(form, submitter);
      });
  };

  Array.prototype.forEach.call(forms, function (form) {
    form.addEventListener('submit', function (event) {
      if (form.hasAttribute('data-confirm-plain')) return;
      var submitter = event.submitter || null;
      event.preventDefault();
      if (busy) return;
      ask(form, submitter);
    });
  });
})();
