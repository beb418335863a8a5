// The console works without this script; with it, uploads are resumable and show their progress per file.
'use strict';

/**
 * Collects the form's chosen files in input order, then in the order each input lists them.
 * FormData sends them in that same order, and the byte offsets worked out in showProgress depend
 * on it.
 */
function fileRows(form) {
  var files = [];
  form.querySelectorAll('input[type=file]').forEach(function (input) {
    Array.prototype.forEach.call(input.files || [], function (file) {
      files.push(file);
    });
  });
  return files;
}

/**
 * Gives each file a labelled bar and returns the byte range it covers: `start` is the total size
 * of the files before it, so sizes 100 and 50 get starts 0 and 100. The box is emptied first, so a
 * second attempt does not stack its bars under the old ones.
 */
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

/**
 * Reuses the form's one error paragraph, so a repeated failure replaces the text. Setting
 * textContent keeps a message from the server from being parsed as markup.
 */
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
    // The request's total also counts the form's other fields and the multipart boundaries. All of
    // that is treated as sent first: with files of 100 and 50 bytes and a total of 170, overhead
    // is 20, so 140 loaded means 120 file bytes sent.
    var overhead = Math.max(
      0,
      e.total -
        bars.reduce(function (n, b) {
          return n + b.size;
        }, 0),
    );
    var sent = Math.max(0, e.loaded - overhead);
    bars.forEach(function (b) {
      // With 120 sent, the file starting at 0 is clamped to 1 and the one starting at 100 with
      // size 50 shows 0.4. An empty file would divide by zero, so it goes straight to full once
      // its start is reached.
      b.bar.value = b.size === 0 ? (sent >= b.start ? 1 : 0) : Math.min(1, Math.max(0, (sent - b.start) / b.size));
    });
  };
  xhr.onload = function () {
    var answer = {};
    try {
      answer = JSON.parse(xhr.responseText);
    } catch {
      // A body that is not JSON still yields a message with the status.
      answer = { error: 'The server answered ' + xhr.status };
    }
    // A 2xx answer without a location counts as a failure too, since there is nowhere to go next.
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
  // Stops a second click from sending the files again. Both failure handlers enable the button
  // again; success leaves it disabled while the next page loads.
  if (button) button.disabled = true;
  xhr.send(data);
}

// Resumable uploads (tus), when the client script loaded: the plan is checked first, then each file is sent in
// chunks that survive a cut or a reload, then the form is posted naming the finished uploads instead of the files.
var MB = 1024 * 1024;
var ADMIN_PLAN = '/admin/uploads/plan';
// Uploads (and their form's post) in progress: leaving the page asks first while there are any.
var uploading = 0;

window.addEventListener('beforeunload', function (event) {
  if (uploading === 0) return;
  event.preventDefault();
  event.returnValue = '';
});

function megabytes(bytes) {
  return (bytes / MB).toFixed(1);
}

// "sent of total" in MB, or in KB for a file under 1 MB (a picture would read 0.0 of 0.0 MB).
function amount(sent, total) {
  if (total >= MB) return megabytes(sent) + ' of ' + megabytes(total) + ' MB';
  return Math.ceil(sent / 1024) + ' of ' + Math.ceil(total / 1024) + ' KB';
}

function duration(seconds) {
  if (!isFinite(seconds)) return '…';
  if (seconds < 60) return Math.max(1, Math.round(seconds)) + ' s';
  if (seconds < 3600) return Math.round(seconds / 60) + ' min';
  return (seconds / 3600).toFixed(1) + ' h';
}

function clearProblems(form) {
  form.querySelectorAll('.field-error').forEach(function (p) {
    p.remove();
  });
  form.querySelectorAll('[aria-invalid]').forEach(function (el) {
    el.removeAttribute('aria-invalid');
    el.removeAttribute('aria-describedby');
  });
  var top = form.querySelector('.upload-error');
  if (top) top.remove();
}

// Each problem beside the field it is about (the file input, a text field), or at the top of the form.
function showProblems(form, problems) {
  var general = [];
  problems.forEach(function (problem, i) {
    var field = problem.field ? form.querySelector('[name="' + problem.field + '"]') : null;
    if (!field) {
      general.push(problem.message);
      return;
    }
    var p = document.createElement('p');
    p.className = 'field-error';
    p.id = 'problem-' + problem.field + '-' + i;
    p.setAttribute('role', 'alert');
    p.dataset.testid = 'problem-' + problem.field;
    p.textContent = problem.message;
    var label = field.closest('label') || field;
    label.insertAdjacentElement('afterend', p);
    field.setAttribute('aria-invalid', 'true');
    var described = field.getAttribute('aria-describedby');
    field.setAttribute('aria-describedby', described ? described + ' ' + p.id : p.id);
  });
  if (general.length > 0) showError(form, general.join(' '));
}

function jsonPost(url, token, body) {
  return fetch(url, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': token },
    body: JSON.stringify(body),
  }).then(function (res) {
    return res.json().then(
      function (answer) {
        if (!res.ok) throw new Error(answer.error || 'The server answered ' + res.status);
        return answer;
      },
      function () {
        throw new Error('The server answered ' + res.status);
      },
    );
  });
}

// What a refused tus request said, in the console's words when it sent JSON.
function tusMessage(err) {
  var res = err && err.originalResponse;
  if (res) {
    var body = res.getBody() || '';
    try {
      var answer = JSON.parse(body);
      if (answer.error) return answer.error;
    } catch {
      if (body.trim()) return body.trim();
    }
    return 'The server answered ' + res.getStatus();
  }
  return 'The connection was lost; the upload goes on from where it stopped when you send the form again.';
}

function fileRow(box, file, onCancel) {
  var row = document.createElement('div');
  row.className = 'upload-row';
  row.dataset.testid = 'upload-row';
  row.dataset.file = file.name;
  var label = document.createElement('span');
  label.textContent = file.name;
  var bar = document.createElement('progress');
  bar.max = 1;
  bar.value = 0;
  bar.setAttribute('aria-label', 'Upload of ' + file.name);
  bar.dataset.file = file.name;
  var status = document.createElement('small');
  status.className = 'upload-status';
  status.dataset.testid = 'upload-status';
  status.setAttribute('aria-live', 'polite');
  status.textContent = 'waiting · ' + amount(0, file.size);
  var cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'link';
  cancel.textContent = 'Cancel';
  cancel.setAttribute('aria-label', 'Cancel the upload of ' + file.name);
  cancel.dataset.testid = 'upload-cancel';
  cancel.addEventListener('click', onCancel);
  row.appendChild(label);
  row.appendChild(bar);
  row.appendChild(status);
  row.appendChild(cancel);
  box.appendChild(row);
  // Speed over the last few seconds of progress, so a stall shows at once and a burst does not last: while a file is
  // under way a tick adds a sample every second even when no byte went.
  var samples = [];
  var last = null;
  var ticker = null;
  var render = function () {
    var now = Date.now();
    var sent = last[0];
    var total = last[1];
    samples.push([now, sent]);
    while (samples.length > 2 && now - samples[0][0] > 5000) samples.shift();
    var first = samples[0];
    var speed = now > first[0] ? ((sent - first[1]) * 1000) / (now - first[0]) : 0;
    bar.value = total === 0 ? 1 : sent / total;
    var percent = total === 0 ? 100 : Math.floor((sent * 100) / total);
    var pace =
      speed > 0
        ? ' · ' + megabytes(speed) + ' MB/s · ' + duration((total - sent) / speed) + ' left'
        : now - first[0] >= 2000
          ? ' · stalled, waiting for the connection'
          : '';
    status.textContent = percent + ' % · ' + amount(sent, total) + pace;
  };
  var stop = function () {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  return {
    row: row,
    progress: function (sent, total) {
      last = [sent, total];
      render();
      ticker = ticker || setInterval(render, 1000);
    },
    done: function () {
      stop();
      bar.value = 1;
      status.textContent = '100 % · ' + amount(file.size, file.size) + ' · sent';
      cancel.hidden = true;
    },
    note: function (text) {
      stop();
      status.textContent = text;
    },
  };
}

function resumableUpload(form, event) {
  event.preventDefault();
  var box = form.querySelector('[data-progress]');
  var button = form.querySelector('button:not([type=button])');
  var token = (form.querySelector('input[name=_csrf]') || {}).value || '';
  var chosen = [];
  form.querySelectorAll('input[type=file]').forEach(function (input) {
    Array.prototype.forEach.call(input.files || [], function (file) {
      chosen.push({ input: input.name, file: file });
    });
  });
  var fields = {};
  new FormData(form).forEach(function (value, name) {
    if (typeof value === 'string' && name !== '_csrf') fields[name] = value;
  });
  clearProblems(form);
  if (button) button.disabled = true;
  var uploads = [];
  var cancelled = false;
  var finish = function (text) {
    uploading -= 1;
    if (button) button.disabled = false;
    if (text) showError(form, text);
  };
  uploading += 1;
  jsonPost(ADMIN_PLAN, token, {
    form: form.getAttribute('action'),
    fields: form.querySelector('input[type=file][name=picture], textarea[name=changelog]') ? fields : undefined,
    files: chosen.map(function (c) {
      return { input: c.input, name: c.file.name, size: c.file.size };
    }),
  })
    .then(function (plan) {
      if (!plan.ok) {
        showProblems(form, plan.problems);
        finish(null);
        return;
      }
      if (box) {
        box.textContent = '';
        box.hidden = false;
      }
      var cancelAll = function () {
        if (cancelled) return;
        cancelled = true;
        Promise.all(
          uploads.map(function (u) {
            u.shown.note('cancelled');
            return u.upload.abort(true).catch(function () {});
          }),
        ).then(function () {
          finish('Cancelled: the uploads were removed from the server and nothing was changed.');
        });
      };
      uploads = chosen.map(function (c) {
        var shown = box
          ? fileRow(box, c.file, cancelAll)
          : { progress: function () {}, done: function () {}, note: function () {} };
        var upload = new window.tus.Upload(c.file, {
          endpoint: plan.endpoint,
          chunkSize: plan.chunkBytes,
          retryDelays: [0, 1000, 3000, 5000, 10000, 20000, 30000],
          metadata: { filename: c.file.name },
          headers: { 'X-CSRF-Token': token },
          removeFingerprintOnSuccess: false,
          onProgress: shown.progress,
        });
        return { input: c.input, upload: upload, shown: shown };
      });
      // One file after another: each gets the whole connection, so its speed and time left mean something.
      var next = function (i) {
        if (cancelled) return;
        if (i === uploads.length) {
          post();
          return;
        }
        var u = uploads[i];
        u.upload.options.onSuccess = function () {
          u.shown.done();
          next(i + 1);
        };
        u.upload.options.onError = function (err) {
          if (cancelled) return;
          u.shown.note('stopped: ' + tusMessage(err));
          finish(tusMessage(err));
        };
        u.upload.findPreviousUploads().then(function (previous) {
          if (previous.length > 0) u.upload.resumeFromPreviousUpload(previous[0]);
          u.upload.start();
        });
      };
      next(0);
    })
    .catch(function (err) {
      finish(err.message);
    });

  // The form as it is, each file replaced by the upload that holds it.
  function post() {
    var data = new FormData(form);
    chosen.forEach(function (c) {
      data.delete(c.input);
    });
    uploads.forEach(function (u) {
      data.append(u.input, u.upload.url.split('/').pop());
    });
    fetch(form.action, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { accept: 'application/json', 'x-csrf-token': token },
      body: data,
    })
      .then(function (res) {
        return res.json().then(function (answer) {
          if (res.ok && answer.location) {
            uploading -= 1;
            window.location.assign(answer.location);
            return;
          }
          finish(answer.error || 'The server answered ' + res.status);
        });
      })
      .catch(function () {
        finish('The form could not be sent; your files are kept on the server: send the form again.');
      });
  }
}

document.addEventListener('submit', function (event) {
  var form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-upload')) return;
  if (window.tus && window.tus.isSupported) resumableUpload(form, event);
  else upload(form, event);
});

// Charts of daily counts, drawn with uPlot from the table beneath each one (the table stays the data). The x values
// are UTC days (days since 1970-01-01), so every tick is a whole day and is labelled with its date.
var DAY_MS = 86400000;
var COUNT_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 2e4, 5e4, 1e5, 2e5, 5e5, 1e6, 2e6, 5e6, 1e7];
// Days between two labelled ticks: the first of these that leaves room for the labels.
var DAY_STEPS = [1, 2, 3, 7, 14, 28, 56, 91, 182, 364];
var MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dayDate(day) {
  return new Date(Math.round(day) * DAY_MS);
}

/** "4 Jan": a tick's label. */
function dayLabel(day) {
  var d = dayDate(day);
  return d.getUTCDate() + ' ' + MONTHS[d.getUTCMonth()];
}

/** "2027-01-04": the legend's, as the table says it. */
function dayText(day) {
  return dayDate(day).toISOString().slice(0, 10);
}

function countOrNull(text) {
  return text === undefined || text === '' ? null : Number(text);
}

function chartData(figure) {
  var rows = Array.prototype.slice.call(figure.querySelectorAll('tr[data-day]'));
  rows.sort(function (a, b) {
    return Number(a.dataset.day) - Number(b.dataset.day);
  });
  var days = rows.map(function (r) {
    return Number(r.dataset.day);
  });
  // A day with no data has no count in its row: a gap in the line, not a zero.
  var downloads = rows.map(function (r) {
    return countOrNull(r.dataset.downloads);
  });
  var views = rows.map(function (r) {
    return countOrNull(r.dataset.views);
  });
  // A week at the least, so a new entry's first days are not spread over months: days before its first are gaps.
  while (days.length > 0 && days.length < 7) {
    days.unshift(days[0] - 1);
    downloads.unshift(null);
    views.unshift(null);
  }
  return [days, downloads, views];
}

function chartMarks(figure) {
  return Array.prototype.map.call(figure.querySelectorAll('[data-mark-day]'), function (m) {
    return Number(m.dataset.markDay);
  });
}

/** Today's day when the table marks it partial, else null. */
function partialDay(figure) {
  var row = figure.querySelector('tr[data-partial]');
  return row ? Number(row.dataset.day) : null;
}

/** The days the table says have no data (before the daily counts began). */
function noDataDays(figure) {
  return Array.prototype.filter
    .call(figure.querySelectorAll('tr[data-day]'), function (r) {
      return r.dataset.downloads === undefined;
    })
    .map(function (r) {
      return Number(r.dataset.day);
    });
}

/** A band over days first..last (half a day each side), with a word at its top. */
function band(u, first, last, fill, color, word) {
  var ctx = u.ctx;
  var left = u.valToPos(first - 0.5, 'x', true);
  var right = u.valToPos(last + 0.5, 'x', true);
  var x0 = Math.max(u.bbox.left, left);
  var x1 = Math.min(u.bbox.left + u.bbox.width, right);
  if (x1 <= x0) return;
  ctx.save();
  ctx.fillStyle = fill;
  ctx.fillRect(x0, u.bbox.top, x1 - x0, u.bbox.height);
  ctx.fillStyle = color;
  ctx.font = Math.round(11 * devicePixelRatio) + 'px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  if (ctx.measureText(word).width < x1 - x0 + 40 * devicePixelRatio) {
    ctx.fillText(
      word,
      Math.min(Math.max((x0 + x1) / 2, u.bbox.left + 30), u.bbox.left + u.bbox.width - 30),
      u.bbox.top + 4,
    );
  }
  ctx.restore();
}

function drawChart(figure) {
  var box = figure.querySelector('.chart-plot');
  if (!box || typeof window.uPlot !== 'function') return;
  var marks = chartMarks(figure);
  var partial = partialDay(figure);
  var noData = noDataDays(figure);
  var style = getComputedStyle(document.documentElement);
  var brand = style.getPropertyValue('--brand').trim() || '#251858';
  var ok = style.getPropertyValue('--ok').trim() || '#1e6b3a';
  var muted = style.getPropertyValue('--muted').trim() || '#5e5a6e';
  var size = function () {
    return { width: Math.max(240, box.clientWidth), height: box.clientWidth < 500 ? 200 : 260 };
  };
  // The legend: nothing pointed at yet ("--"), a day before the daily counts began, or a count.
  var countValue = function (u, v, si, idx) {
    if (idx === null || idx === undefined) return '--';
    return v === null || v === undefined ? 'no data' : v.toLocaleString('en-US');
  };
  var plot = new window.uPlot(
    Object.assign(size(), {
      scales: {
        x: { time: false },
        y: { range: [0, null] },
      },
      axes: [
        {
          // Whole days only, far enough apart for their labels at any width.
          incrs: DAY_STEPS,
          space: 64,
          values: function (u, splits) {
            var labels = splits.map(dayLabel);
            // What the axis says, for a reader that checks it (the canvas holds no text to read).
            figure.dataset.xLabels = labels.join('|');
            figure.dataset.xTicks = splits
              .map(function (s) {
                return Math.round(u.valToPos(s, 'x'));
              })
              .join('|');
            return labels;
          },
        },
        // Counts are whole: no ticks between them.
        { size: 56, incrs: COUNT_STEPS },
      ],
      series: [
        {
          label: 'Day',
          value: function (u, v) {
            if (v === null || v === undefined) return '--';
            return dayText(v) + (v === partial ? ' (partial: today so far)' : '');
          },
        },
        { label: 'Downloads', stroke: brand, width: 2, fill: 'rgba(37, 24, 88, 0.08)', value: countValue },
        { label: 'Views', stroke: ok, width: 2, value: countValue },
      ],
      hooks: {
        drawClear: [
          function (u) {
            if (noData.length > 0) {
              var first = Math.min.apply(null, noData);
              var last = Math.max.apply(null, noData);
              band(u, first, last, 'rgba(94, 90, 110, 0.12)', muted, 'no data');
            }
            if (partial !== null) band(u, partial, partial, 'rgba(94, 90, 110, 0.08)', muted, 'partial');
          },
        ],
        draw: [
          function (u) {
            var ctx = u.ctx;
            ctx.save();
            ctx.strokeStyle = muted;
            ctx.setLineDash([4, 4]);
            ctx.lineWidth = 1;
            marks.forEach(function (x) {
              var px = u.valToPos(x, 'x', true);
              ctx.beginPath();
              ctx.moveTo(px, u.bbox.top);
              ctx.lineTo(px, u.bbox.top + u.bbox.height);
              ctx.stroke();
            });
            ctx.restore();
          },
        ],
      },
    }),
    chartData(figure),
    box,
  );
  // The days the chart was drawn from (the table's rows), for a reader that checks it drew them all.
  figure.dataset.drawn = String(figure.querySelectorAll('tr[data-day]').length);
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(function () {
      plot.setSize(size());
    }).observe(box);
  }
}

// Deferred scripts have run by this event, so uPlot is defined if its file loaded.
document.addEventListener('DOMContentLoaded', function () {
  document.querySelectorAll('[data-chart]').forEach(drawChart);
});
