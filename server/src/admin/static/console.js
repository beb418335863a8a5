// The console works without this script; with it, uploads show a progress bar per file.
'use strict';

function fileRows(form) {
  var files = [];
  form.querySelectorAll('input[type=file]').forEach(function (input) {
    Array.prototype.forEach.call(input.files || [], function (file) {
      files.push(file);
    });
  });
  return files;
}

function showProgress(box, files) {
  box.textContent = '';
  box.hidden = false;
  var start = 0;
  return files.map(function (file) {
    var row = document.createElement('div');
    var label = document.createElement('span');
    label.textContent = file.name;
    var bar = document.createElement('progress');
    bar.max = 1;
    bar.value = 0;
    bar.setAttribute('aria-label', 'Upload of ' + file.name);
    bar.dataset.file = file.name;
    row.appendChild(label);
    row.appendChild(bar);
    box.appendChild(row);
    var item = { bar: bar, start: start, size: file.size };
    start += file.size;
    return item;
  });
}

function showError(form, text) {
  var p = form.querySelector('.upload-error');
  if (!p) {
    p = document.createElement('p');
    p.className = 'notice error upload-error';
    p.setAttribute('role', 'alert');
    p.dataset.testid = 'notice-error';
    form.insertBefore(p, form.firstChild);
  }
  p.textContent = text;
}

function upload(form, event) {
  event.preventDefault();
  var box = form.querySelector('[data-progress]');
  var button = form.querySelector('button');
  var files = fileRows(form);
  var bars = box ? showProgress(box, files) : [];
  var data = new FormData(form);
  var xhr = new XMLHttpRequest();
  xhr.open('POST', form.action);
  xhr.setRequestHeader('Accept', 'application/json');
  var token = form.querySelector('input[name=_csrf]');
  if (token) xhr.setRequestHeader('X-CSRF-Token', token.value);
  // Files go in the order of the form, so the bytes sent so far tell how far each file is.
  xhr.upload.onprogress = function (e) {
    var overhead = Math.max(
      0,
      e.total -
        bars.reduce(function (n, b) {
          return n + b.size;
        }, 0),
    );
    var sent = Math.max(0, e.loaded - overhead);
    bars.forEach(function (b) {
      b.bar.value = b.size === 0 ? (sent >= b.start ? 1 : 0) : Math.min(1, Math.max(0, (sent - b.start) / b.size));
    });
  };
  xhr.onload = function () {
    var answer = {};
    try {
      answer = JSON.parse(xhr.responseText);
    } catch {
      answer = { error: 'The server answered ' + xhr.status };
    }
    if (xhr.status >= 200 && xhr.status < 300 && answer.location) {
      bars.forEach(function (b) {
        b.bar.value = 1;
      });
      window.location.assign(answer.location);
      return;
    }
    if (button) button.disabled = false;
    showError(form, answer.error || 'The upload failed (' + xhr.status + ')');
  };
  xhr.onerror = function () {
    if (button) button.disabled = false;
    showError(form, 'The upload was cut off; nothing was kept. Try again.');
  };
  if (button) button.disabled = true;
  xhr.send(data);
}

document.addEventListener('submit', function (event) {
  var form = event.target;
  if (form instanceof HTMLFormElement && form.hasAttribute('data-upload')) upload(form, event);
});
