// The console works without this script; with it, uploads show a progress bar per file.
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

// Submit events bubble, so one listener on the document serves every form; those without
// data-upload are submitted by the browser as usual.
document.addEventListener('submit', function (event) {
  var form = event.target;
  if (form instanceof HTMLFormElement && form.hasAttribute('data-upload')) upload(form, event);
});

// Charts of daily counts, drawn with uPlot from the table beneath each one (the table stays the data).
var DAY_S = 86400;
var COUNT_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 2e4, 5e4, 1e5, 2e5, 5e5, 1e6, 2e6, 5e6, 1e7];

/**
 * Builds uPlot's aligned columns: x in seconds, then downloads, then views. uPlot needs x
 * ascending, while the table lists the newest day first, hence the sort.
 */
function chartData(figure) {
  var rows = Array.prototype.slice.call(figure.querySelectorAll('tr[data-day]'));
  rows.sort(function (a, b) {
    return Number(a.dataset.day) - Number(b.dataset.day);
  });
  var days = rows.map(function (r) {
    return Number(r.dataset.day);
  });
  var downloads = rows.map(function (r) {
    return Number(r.dataset.downloads);
  });
  var views = rows.map(function (r) {
    return Number(r.dataset.views);
  });
  // A week at the least, so a new entry's first days are not spread over months: days before its first are gaps.
  while (days.length > 0 && days.length < 7) {
    // Rows for days 100 to 102 gain 99, 98, 97 and 96. Null leaves a gap where 0 would draw a
    // count; all three arrays must grow together to stay aligned.
    days.unshift(days[0] - 1);
    downloads.unshift(null);
    views.unshift(null);
  }
  return [
    days.map(function (d) {
      return d * DAY_S;
    }),
    downloads,
    views,
  ];
}

function chartMarks(figure) {
  return Array.prototype.map.call(figure.querySelectorAll('[data-mark-day]'), function (m) {
    return Number(m.dataset.markDay) * DAY_S;
  });
}

function drawChart(figure) {
  var box = figure.querySelector('.chart-plot');
  if (!box || typeof window.uPlot !== 'function') return;
  var marks = chartMarks(figure);
  var style = getComputedStyle(document.documentElement);
  var brand = style.getPropertyValue('--brand').trim() || '#251858';
  var ok = style.getPropertyValue('--ok').trim() || '#1e6b3a';
  var muted = style.getPropertyValue('--muted').trim() || '#5e5a6e';
  var size = function () {
    // The floor of 240 keeps the plot usable when the box is narrow or not laid out yet.
    return { width: Math.max(240, box.clientWidth), height: box.clientWidth < 500 ? 200 : 260 };
  };
  var plot = new window.uPlot(
    Object.assign(size(), {
      // Days are UTC days: the axis says the same dates as the table.
      tzDate: function (ts) {
        return window.uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC');
      },
      scales: {
        x: { time: true },
        y: { range: [0, null] },
      },
      // Counts are whole: no ticks between them.
      axes: [{}, { size: 56, incrs: COUNT_STEPS }],
      series: [
        { label: 'Day' },
        { label: 'Downloads', stroke: brand, width: 2, fill: 'rgba(37, 24, 88, 0.08)' },
        { label: 'Views', stroke: ok, width: 2 },
      ],
      hooks: {
        draw: [
          function (u) {
            var ctx = u.ctx;
            ctx.save();
            ctx.strokeStyle = muted;
            ctx.setLineDash([4, 4]);
            ctx.lineWidth = 1;
            marks.forEach(function (x) {
              // The `true` asks for canvas pixels, the unit of u.bbox; CSS pixels would misplace
              // the lines on high-density screens.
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
