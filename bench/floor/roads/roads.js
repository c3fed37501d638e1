// The floor of each road: the requests the road needs and today's cards drawn as text, one
// line a card ("title, HH:MM - HH:MM"), with nothing else: no framework, no layers.
// window.FLOOR (settings.js, written by the run): { api, road, mode, token, userId }.
'use strict';
(function () {
  var S = window.FLOOR;
  var params = new URLSearchParams(location.search);
  // The query string wins over window.FLOOR, so one served page can play each road:
  // `?road=live&mode=record` overrides whatever S.road holds, and without a mode an event only
  // reloads.
  var road = params.get('road') || S.road;
  var mode = params.get('mode') || 'reload';
  var NO_CACHE = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' };
  var PARTS = { morning: ['06:00', '07:00'], afternoon: ['12:00', '13:00'], night: ['18:00', '19:00'] };
  // The records last loaded and the ETag they came with, as a pair. list is null until the first
  // loadList resolves, and both draw and onEvent read it, so they have to run after that.
  var list = null;
  var tag = null;
  var token = params.get('token');
  // Converted to a number because onEvent compares it with technician_id by ===, which a string
  // from the query would never equal. signIn overwrites both token and userId.
  var userId = Number(params.get('userId'));
  var shown = new Date();
  shown.setHours(0, 0, 0, 0);

  var two = function (n) {
    return n < 10 ? '0' + n : String(n);
  };
  // Built from the local date parts, not from an ISO string in UTC, so the day compared is the one
  // on the viewer's clock. Single digits are padded: month index 2 and day 5 end in "-03-05", the
  // form scheduled_date is compared with.
  var dayText = function (d) {
    return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
  };

  function cardsOf(records, day) {
    var lines = [];
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      var title =
        ((r.client && r.client.name) || 'Cliente') + ' - ' + ((r.equipment && r.equipment.apodo) || 'Equipamento');
      // Without an exact hour there is no instant to convert, so the date is compared as text and
      // the part of the day stands in for the time: "night" prints 18:00 - 19:00, and a missing or
      // unknown part prints 09:00 - 10:00.
      if (!r.scheduled_hour) {
        if (r.scheduled_date !== day) continue;
        var part = PARTS[r.scheduled_time] || ['09:00', '10:00'];
        lines.push(title + ', ' + part[0] + ' - ' + part[1]);
        continue;
      }
      // The stored hour is read as UTC and shown in local time, which can move a card to another
      // day: at UTC−3, 01:30 on the 10th is 22:30 on the 9th. That is why the day is tested on the
      // converted date, not on scheduled_date.
      var at = new Date(r.scheduled_date + 'T' + r.scheduled_hour + 'Z');
      if (dayText(at) !== day) continue;
      lines.push(
        title +
          ', ' +
          two(at.getHours()) +
          ':' +
          two(at.getMinutes()) +
          ' - ' +
          two(at.getHours() + 1) +
          ':' +
          two(at.getMinutes()),
      );
    }
    return lines;
  }

  function draw() {
    var day = dayText(shown);
    document.getElementById('day').textContent = day;
    document.getElementById('cards').textContent = cardsOf(list, day).join('\n');
  }

  function send(method, path, body, headers) {
    var h = Object.assign({ Accept: 'application/json, text/plain, */*' }, headers || {});
    if (body !== undefined) h['Content-Type'] = 'application/json';
    return fetch(S.api + path, {
      method: method,
      headers: h,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // The list as the app asks for it: no cache, the token, the version held.
  function loadList() {
    var headers = Object.assign({ Authorization: 'Bearer ' + token }, NO_CACHE);
    if (tag) headers['If-None-Match'] = tag;
    return send('GET', '/appointments?technicianId=' + userId + '&limit=-1&_t=' + Date.now(), undefined, headers).then(
      function (answer) {
        // A 304 has no body: list and tag stay as they are, and the caller's draw uses the records
        // already held.
        if (answer.status === 304) return;
        tag = answer.headers.get('etag');
        return answer.text().then(function (text) {
          list = JSON.parse(text).data;
        });
      },
    );
  }

  function signIn(event) {
    event.preventDefault();
    var username = document.getElementById('username').value.trim();
    var password = document.getElementById('password').value.trim();
    // The login screen's order: the diagnostic, the address probe, the sign-in, the list.
    send('POST', '/auth/login', { test: 'connection' })
      .then(function () {
        return send('GET', '/users/1', undefined, { 'Content-Type': 'application/json' });
      })
      .then(function () {
        return send('POST', '/auth/login', { username: username, password: password });
      })
      .then(function (answer) {
        return answer.json();
      })
      .then(function (body) {
        // Both must be set before loadList runs, since it puts the token in its header and the id
        // in its query.
        token = body.access_token;
        userId = body.user.id;
        return loadList();
      })
      .then(draw);
  }

  // Socket.IO over a bare WebSocket (Engine.IO 4): open, connect with the token, join the room.
  function listen(onEvent) {
    var socket = new WebSocket(S.api.replace(/^http/, 'ws') + '/socket.io/?EIO=4&transport=websocket');
    socket.onmessage = function (message) {
      var data = String(message.data);
      // The bare "2" is Engine.IO's ping; left without its "3" the server would drop the
      // connection. Of the rest, "0" opens, "40" confirms the connect, and "421" sends the join
      // with acknowledgement id 1, so that its reply comes back as "431".
      if (data === '2') return socket.send('3');
      if (data[0] === '0') return socket.send('40' + JSON.stringify({ token: token }));
      if (data.indexOf('40') === 0) return socket.send('421' + JSON.stringify(['join', { userId: userId }]));
      if (data.indexOf('431') === 0) return (window.__floorJoined = true);
      if (data.indexOf('42') === 0) {
        // Past the "42" prefix lies a JSON array of name and payload:
        // 42["appointment_updated",{…}] gives the record as packet[1].
        var packet = JSON.parse(data.slice(2));
        if (/^(new_appointment|appointment_updated|appointment_confirmed|appointment_cancelled)$/.test(packet[0]))
          onEvent(packet[1]);
      }
    };
  }

  function onEvent(record) {
    // Only a record that carries its client can be drawn straight away, because the card's title
    // is made from it. An unknown id is appended, a known one replaced in place; the list is then
    // reloaded in either mode.
    if (mode === 'record' && record && record.technician_id === userId && 'client' in record) {
      var copy = list.slice();
      var at = copy.findIndex(function (held) {
        return held.id === record.id;
      });
      if (at === -1) copy.push(record);
      else copy[at] = record;
      list = copy;
      draw();
    }
    loadList().then(function () {
      draw();
      window.__reloadDrawnAt = performance.now();
    });
  }

  if (road === 'signin') {
    var form = document.getElementById('sign-in');
    form.hidden = false;
    form.addEventListener('submit', signIn);
  } else {
    loadList().then(function () {
      draw();
      // The socket opens only after the first list is in, so onEvent finds an array to copy.
      if (road === 'live') listen(onEvent);
      if (road === 'day') {
        var next = document.getElementById('next');
        next.hidden = false;
        // A day switch asks whether the list changed (304 when not) and draws from it.
        next.addEventListener('click', function () {
          window.__dayDone = null;
          shown.setDate(shown.getDate() + 1);
          // Draws the new day at once from the held list, then again when the server has answered;
          // __dayDone is stamped after the second drawing.
          draw();
          loadList().then(function () {
            draw();
            window.__dayDone = performance.now();
          });
        });
      }
    });
  }
})();
