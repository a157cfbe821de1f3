// Live parts of the console's pages. An element with data-live="<address>" is fetched again every
// data-every milliseconds. The queue (data-merge="checks") is merged card by card, so pictures
// already shown, focus and the page's scroll stay where they are; other parts are replaced whole.
(function () {
  'use strict';

  var loadedAt = Date.now();

  function minutesSeconds(ms) {
    var total = Math.max(0, Math.ceil(ms / 1000));
    var seconds = total % 60;
    return Math.floor(total / 60) + ':' + (seconds < 10 ? '0' : '') + seconds;
  }

  // Each countdown runs from the moment its own value was asked for: another live part of the page
  // fetched since says nothing about it.
  function tick() {
    var now = Date.now();
    document.querySelectorAll('[data-countdown-ms]').forEach(function (el) {
      var from = Number(el.getAttribute('data-countdown-from')) || loadedAt;
      el.textContent = minutesSeconds(Number(el.getAttribute('data-countdown-ms')) - (now - from));
    });
  }

  function announce(text) {
    var region = document.getElementById('announcer');
    if (region) region.textContent = text;
  }

  function mergeChecks(container, fresh) {
    fresh.querySelectorAll('[data-refresh][id]').forEach(function (el) {
      var old = document.getElementById(el.id);
      if (old && !old.closest('[data-check]')) old.replaceWith(el.cloneNode(true));
    });
    var seen = {};
    fresh.querySelectorAll('ul[data-list]').forEach(function (freshList) {
      var list = container.querySelector('ul[data-list="' + freshList.getAttribute('data-list') + '"]');
      if (!list) return;
      var position = 0;
      freshList.querySelectorAll(':scope > li[data-check]').forEach(function (card) {
        var id = card.getAttribute('data-check');
        seen[id] = true;
        var current = container.querySelector('li[data-check="' + CSS.escape(id) + '"]');
        if (current) {
          card.querySelectorAll('[data-refresh][id]').forEach(function (part) {
            var old = document.getElementById(part.id);
            if (old) old.replaceWith(part.cloneNode(true));
          });
        } else {
          current = card.cloneNode(true);
          announce('طلب تحقق جديد: ' + card.getAttribute('data-name'));
        }
        // Moved only when out of place: moving an element takes the focus from it.
        if (list.children[position] !== current) list.insertBefore(current, list.children[position] || null);
        position++;
      });
    });
    container.querySelectorAll('li[data-check]').forEach(function (card) {
      if (!seen[card.getAttribute('data-check')]) card.remove();
    });
  }

  /** A field of the part holds the focus or a value of the official's own (typed, pasted or read from a file). */
  function beingFilled(container) {
    if (container.contains(document.activeElement) && document.activeElement !== container) return true;
    return Array.prototype.some.call(container.querySelectorAll('input, textarea, select'), function (field) {
      if (field.type === 'file') return field.files && field.files.length > 0;
      if (field.type === 'checkbox' || field.type === 'radio') return field.checked !== field.defaultChecked;
      if (field.tagName === 'SELECT') {
        return Array.prototype.some.call(field.options, function (o) {
          return o.selected !== o.defaultSelected;
        });
      }
      return field.type !== 'hidden' && field.value !== field.defaultValue;
    });
  }

  function refresh(container) {
    var askedAt = Date.now();
    fetch(container.getAttribute('data-live'), { credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (answer) {
        // Signed out meanwhile: the next full page load shows the login.
        if (answer.status === 401 || answer.status === 403) return window.location.reload();
        if (!answer.ok) return;
        return answer.text().then(function (text) {
          var fresh = new DOMParser().parseFromString('<div>' + text + '</div>', 'text/html').body.firstElementChild;
          fresh.querySelectorAll('[data-countdown-ms]').forEach(function (el) {
            el.setAttribute('data-countdown-from', String(askedAt));
          });
          if (container.getAttribute('data-merge') === 'checks') mergeChecks(container, fresh);
          // Unchanged, or holding what the official is typing or has chosen: left as it is.
          else if (container.innerHTML.trim() === fresh.innerHTML.trim() || beingFilled(container)) return;
          else container.replaceChildren.apply(container, Array.prototype.slice.call(fresh.childNodes));
          tick();
        });
      })
      .catch(function () {
        // The console is unreachable for a moment: the next round tries again.
      });
  }

  document.addEventListener('DOMContentLoaded', function () {
    document.querySelectorAll('[data-live]').forEach(function (container) {
      var every = Number(container.getAttribute('data-every')) || 3000;
      setInterval(function () {
        refresh(container);
      }, every);
    });
    setInterval(tick, 1000);
  });
})();

// The results page's key file chooser: the file is read here, in the browser, and its text goes into
// the key field, to be sent as if it had been pasted. Nothing is uploaded as a file. One listener on
// the page, so a chooser that a live part draws anew works too.
(function () {
  'use strict';
  document.addEventListener('change', function (event) {
    var input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.hasAttribute('data-key-file')) return;
    var file = input.files && input.files[0];
    var target = document.getElementById(input.getAttribute('data-key-file'));
    var status = document.getElementById(input.getAttribute('data-status'));
    if (!file || !target) return;
    file.text().then(
      function (text) {
        target.value = text;
        if (status) status.textContent = input.getAttribute('data-read');
      },
      function () {
        if (status) status.textContent = input.getAttribute('data-failed');
      },
    );
  });
})();
