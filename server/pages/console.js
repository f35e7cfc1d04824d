// The operator console: a small page over the console's JSON interface.
(function () {
  'use strict';
  // Filled from the login or session answer and sent back by api() as the X-CSRF-Token header on
  // POST requests.
  var csrf = '';
  // Device id of the open thread, or '' when none is open. loadThread checks it to drop late
  // answers, and the poll uses it to decide whether a thread needs refreshing.
  var current = '';
  var view = 'chats';
  // Handle of the five-second poll. showShell clears it before setting a new one, so signing in
  // again does not leave two polls running.
  var timer = 0;
  var $ = function (id) { return document.getElementById(id); };

  // Builds a DOM node. Keys starting with "on" become listeners (onclick listens for "click"), and
  // flag attributes such as hidden are passed as ''. Strings end up as text nodes or textContent,
  // so names and messages from users are not parsed as HTML. Falsy children are skipped, which
  // lets callers pass null for an optional part.
  function el(tag, attrs, children) {
    var e = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'class') e.className = attrs[k];
      else if (k === 'text') e.textContent = attrs[k];
      else if (k.slice(0, 2) === 'on') e.addEventListener(k.slice(2), attrs[k]);
      else e.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { if (c) e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c); });
    return e;
  }
  // Empty or unparsable times become a dash, so a field that was never set does not print "Invalid
  // Date".
  function time(iso) {
    if (!iso) return '—';
    var d = new Date(iso);
    return isNaN(d.getTime()) ? '—' : d.toLocaleString('zh-CN', { hour12: false });
  }
  // The hide timer is kept on the function itself and restarted by each call. A second toast 2
  // seconds after the first therefore stays its full 2.6 seconds instead of vanishing after 0.6.
  function toast(text) {
    var t = $('toast');
    t.textContent = text;
    t.hidden = false;
    clearTimeout(toast.h);
    toast.h = setTimeout(function () { t.hidden = true; }, 2600);
  }
  // The presence of a body picks POST over GET, and an empty object counts as a body. The promise
  // resolves only when the HTTP status is good and the answer has ok set; otherwise it rejects
  // with a text fit for showing to the operator.
  function api(path, body) {
    var init = { method: body ? 'POST' : 'GET', headers: {}, credentials: 'same-origin' };
    if (body) {
      init.headers['Content-Type'] = 'application/json';
      init.headers['X-CSRF-Token'] = csrf;
      init.body = JSON.stringify(body);
    }
    return fetch('/console/api/' + path, init).then(function (r) {
      // An answer that is not JSON, such as a proxy's error page, is read as {}. It then fails the
      // ok test below and yields the generic message with the status code.
      return r.json().catch(function () { return {}; }).then(function (data) {
        // A 401 on any other call means the session is gone, so the login form comes back. For
        // login itself the form is already showing and prints the error. The rejection still
        // follows, so the caller's own error handler runs too.
        if (r.status === 401 && path !== 'login') showLogin();
        if (!r.ok || !data.ok) throw new Error(data.error || data.hint || '操作失败（' + r.status + '）');
        return data;
      });
    });
  }

  // Stops the poll so the hidden shell sends no more requests. The chosen view and open thread are
  // kept, and showShell returns to them after the next sign-in.
  function showLogin() {
    clearInterval(timer);
    $('shell').hidden = true;
    $('login').hidden = false;
    $('token').focus();
  }
  function showShell() {
    $('login').hidden = true;
    $('shell').hidden = false;
    show(view);
    clearInterval(timer);
    timer = setInterval(function () {
      // A tab in the background skips its turn but keeps the interval, so polling resumes within
      // five seconds of coming back.
      if (document.hidden) return;
      // Only the chat view refreshes by itself; the other views load when opened or after an
      // action. The thread is loaded quietly so that typing is not disturbed.
      if (view === 'chats') { loadConversations(); if (current) loadThread(current, true); }
    }, 5000);
  }

  $('login-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    $('login-error').textContent = '';
    api('login', { token: $('token').value }).then(function (d) {
      // The token must be stored before the shell opens, because every later POST sends it.
      csrf = d.csrf;
      $('token').value = '';
      showShell();
    }, function (e) { $('login-error').textContent = e.message; });
  });
  $('logout').addEventListener('click', function () {
    // The empty object makes this a POST carrying the CSRF header.
    api('logout', {}).then(showLogin, showLogin);
  });
  Array.prototype.forEach.call(document.querySelectorAll('#nav button'), function (b) {
    b.addEventListener('click', function () { show(b.getAttribute('data-view')); });
  });

  // The name must be one of the five keys below. A new view needs an entry in the list, a loader
  // in the map, a "view-" element in the page and a nav button with the same data-view.
  function show(name) {
    view = name;
    Array.prototype.forEach.call(document.querySelectorAll('#nav button'), function (b) {
      b.classList.toggle('on', b.getAttribute('data-view') === name);
    });
    ['chats', 'withdrawals', 'users', 'shares', 'version'].forEach(function (v) { $('view-' + v).hidden = v !== name; });
    ({ chats: loadConversations, withdrawals: loadWithdrawals, users: loadUsers, shares: loadShares, version: loadVersion })[name]();
  }

  // ---- conversations ----
  function loadConversations() {
    // Rebuilds the whole list and sums the unread counts for the badge: 3 and 2 give 5, and a sum
    // of 0 hides it. Errors end in a toast here, so callers that chain on the promise carry on.
    return api('conversations').then(function (d) {
      var list = $('conv-list');
      list.textContent = '';
      var total = 0;
      if (!d.conversations.length) list.appendChild(el('p', { class: 'empty', text: '暂无会话' }));
      d.conversations.forEach(function (c) {
        total += c.unread;
        list.appendChild(el('button', {
          class: 'conv' + (c.device_id === current ? ' on' : ''),
          onclick: function () { openThread(c.device_id); },
        }, [
          el('div', { class: 'grow' }, [
            el('div', { class: 'who', text: c.nickname || c.device_id }),
            el('div', { class: 'last', text: c.last_text }),
            el('div', { class: 'small', text: time(c.last_at) }),
          ]),
          c.unread ? el('span', { class: 'badge', text: '未读 ' + c.unread }) : null,
        ]));
      });
      var badge = $('unread-total');
      badge.hidden = total === 0;
      badge.textContent = String(total);
    }).catch(function (e) { toast(e.message); });
  }
  // The list is reloaded only after the thread has been answered, because reading a thread resets
  // its unread count in repo.ts and an earlier reload could still show the old badge.
  function openThread(id) {
    current = id;
    $('view-chats').classList.add('open');
    loadThread(id, false).then(loadConversations);
  }
  // Rebuilds the thread pane. Quiet is true for the poll and false when the operator opens a
  // thread or has just sent something.
  function loadThread(id, quiet) {
    return api('thread?device_id=' + encodeURIComponent(id)).then(function (d) {
      // If the operator has switched from A to B while A was loading, A's late answer is dropped
      // instead of overwriting B.
      if (current !== id) return;
      var box = $('thread');
      var old = box.querySelector('.messages');
      // Within 20 pixels of the bottom counts as being there: with a scroll height of 1000 and a
      // visible height of 400, a scrollTop of 580 or more does. It has to be measured before the
      // pane is emptied.
      var atEnd = !old || old.scrollTop + old.clientHeight >= old.scrollHeight - 20;
      // The pane is rebuilt with a new textarea, so the unsent text is read here and put back
      // below.
      var draft = box.querySelector('textarea');
      var draftText = draft ? draft.value : '';
      // The poll leaves the pane alone when the message count is the same, which keeps the focus,
      // the scroll position and any playing voice message.
      if (quiet && old && old.getAttribute('data-count') === String(d.messages.length)) return;
      box.textContent = '';
      box.appendChild(el('div', { class: 'thread-head' }, [
        el('button', { class: 'back', onclick: function () { current = ''; $('view-chats').classList.remove('open'); loadConversations(); } }, ['‹ 返回']),
        el('div', { class: 'grow' }, [el('strong', { text: d.nickname || '未命名用户' }), el('div', { class: 'small mono', text: d.device_id })]),
      ]));
      var msgs = el('div', { class: 'messages', 'data-count': String(d.messages.length) });
      if (!d.messages.length) msgs.appendChild(el('p', { class: 'empty', text: '暂无消息' }));
      d.messages.forEach(function (m) { msgs.appendChild(bubble(m)); });
      box.appendChild(msgs);
      var text = el('textarea', { placeholder: '输入回复…', rows: '2', 'aria-label': '回复内容' });
      text.value = draftText;
      var file = el('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp,image/gif', hidden: '' });
      var send = el('button', { class: 'primary', onclick: function () { reply(id, text, send); } }, ['发送']);
      file.addEventListener('change', function () {
        var f = file.files && file.files[0];
        // Clearing the input lets the same picture be chosen twice in a row, as the browser fires
        // no change event for an unchanged value. The File was taken out first.
        file.value = '';
        if (!f) return;
        var r = new FileReader();
        // The picture travels inside the JSON body as a data URL.
        r.onload = function () { reply(id, text, send, String(r.result)); };
        r.onerror = function () { toast('图片读取失败'); };
        r.readAsDataURL(f);
      });
      box.appendChild(el('div', { class: 'reply' }, [
        el('button', { onclick: function () { file.click(); }, title: '发送图片' }, ['图片']), file, text, send,
      ]));
      // Scrolling works only once the messages are in the page, since a detached node has no
      // height.
      if (atEnd || !quiet) msgs.scrollTop = msgs.scrollHeight;
    }).catch(function (e) { toast(e.message); });
  }
  function bubble(m) {
    var parts = [];
    if (m.type === 'image') {
      if (m.media_url) parts.push(el('img', { src: m.media_url, alt: '图片' }));
      else parts.push(el('div', { text: '[图片加载失败]' }));
    } else if (m.type === 'voice' && m.media_url) {
      // With preload off, opening a long thread does not fetch its voice messages until one is
      // played.
      parts.push(el('audio', { src: m.media_url, controls: '', preload: 'none' }));
    }
    // A text that is exactly the stock label for its picture or voice type is left out; any other
    // text, such as a caption, gets its own line.
    if (!((m.type === 'image' && m.text === '[图片]') || (m.type === 'voice' && m.text === '[语音]'))) parts.push(el('div', { text: m.text }));
    parts.push(el('div', { class: 'at', text: (m.from === 'user' ? '用户' : '客服') + ' · ' + time(m.at) }));
    return el('div', { class: 'msg ' + (m.from === 'user' ? 'user' : 'admin') }, parts);
  }
  // Sends either the typed text or a picture. With a picture the text goes out empty and the draft
  // stays in the box for a later send.
  function reply(id, textArea, button, media) {
    var text = textArea.value.trim();
    if (!text && !media) return;
    button.disabled = true;
    api('reply', { device_id: id, text: media ? '' : text, media: media || '' }).then(function () {
      // Must come before loadThread, which copies whatever is in the textarea into the rebuilt
      // one. On failure this line is skipped and the text stays for another try.
      if (!media) textArea.value = '';
      // The last step of this chain runs after success and after a handled error alike, so the
      // send button does not stay disabled.
      return loadThread(id, false);
    }).catch(function (e) { toast(e.message); }).then(function () { button.disabled = false; });
  }

  // ---- withdrawals ----
  var STATUS = { pending: '待处理', paid: '已打款', rejected: '已驳回' };
  function loadWithdrawals() {
    return api('withdrawals').then(function (d) {
      var list = $('withdrawal-list');
      list.textContent = '';
      if (!d.withdrawals.length) list.appendChild(el('p', { class: 'empty', text: '暂无提现申请' }));
      d.withdrawals.forEach(function (w) {
        // Only pending requests get buttons, matching settleWithdrawal in repo.ts, which changes
        // pending rows only. The reload after an action shows the row without them.
        var actions = w.status === 'pending' ? el('div', { class: 'row' }, [
          el('button', { class: 'primary', onclick: function () {
            // The operator confirms a transfer already made in WeChat; this call only records it.
            if (!confirm('确认已向微信「' + w.wechat + '」打款 ' + w.yuan.toFixed(2) + ' 元？')) return;
            api('withdrawals/paid', { id: w.id }).then(function () { toast('已标记为已打款'); loadWithdrawals(); }, function (e) { toast(e.message); });
          } }, ['标记已打款']),
          el('button', { class: 'danger', onclick: function () {
            var reason = prompt('驳回原因（将告知用户，可留空）', '');
            // Cancel gives null and stops here, while OK on an empty box gives '' and rejects
            // without a reason.
            if (reason === null) return;
            api('withdrawals/reject', { id: w.id, reason: reason }).then(function () { toast('已驳回，积分已退回'); loadWithdrawals(); }, function (e) { toast(e.message); });
          } }, ['驳回']),
        ]) : null;
        list.appendChild(el('div', { class: 'card' }, [
          el('div', { class: 'row' }, [
            el('strong', { class: 'grow', text: w.yuan.toFixed(2) + ' 元 · 微信 ' + w.wechat }),
            el('span', { class: 'status ' + w.status, text: STATUS[w.status] || w.status }),
          ]),
          el('div', { class: 'small', text: (w.nickname || '未命名用户') + ' · ' + w.points + ' 积分 · 申请于 ' + time(w.created_at) + (w.settled_at ? ' · 处理于 ' + time(w.settled_at) : '') }),
          el('div', { class: 'small mono', text: w.device_id }),
          w.reason ? el('div', { class: 'small', text: '驳回原因：' + w.reason }) : null,
          actions,
        ]));
      });
    }).catch(function (e) { toast(e.message); });
  }

  // ---- users and shares ----
  function table(heads, rows) {
    // Each row must list its cells in the order of the headings. The first column is set in
    // monospace because callers put an id or code there, and String() keeps a count of 0 visible.
    return el('div', { class: 'table-wrap' }, [el('table', {}, [
      el('thead', {}, [el('tr', {}, heads.map(function (h) { return el('th', { text: h }); }))]),
      el('tbody', {}, rows.map(function (r) { return el('tr', {}, r.map(function (c, i) { return el('td', { class: i === 0 ? 'mono' : '', text: String(c) }); })); })),
    ])]);
  }
  function loadUsers() {
    return api('users').then(function (d) {
      var box = $('user-list');
      box.textContent = '';
      box.appendChild(el('h2', { text: '用户（' + d.users.length + '）' }));
      if (!d.users.length) return box.appendChild(el('p', { class: 'empty', text: '暂无用户' }));
      box.appendChild(table(['设备', '昵称', '积分', '邀请人数', '安装时间'], d.users.map(function (u) {
        return [u.device_id, u.nickname || '—', u.points, u.referred, time(u.installed_at)];
      })));
    }).catch(function (e) { toast(e.message); });
  }
  function loadShares() {
    return api('shares').then(function (d) {
      var box = $('share-list');
      box.textContent = '';
      box.appendChild(el('h2', { text: '分享记录' }));
      if (!d.shares.length) box.appendChild(el('p', { class: 'empty', text: '暂无分享' }));
      else box.appendChild(table(['设备', '昵称', '方式', '链接', '时间'], d.shares.map(function (s) {
        return [s.device_id, s.nickname || '—', s.activity_type || '—', s.share_url, time(s.at)];
      })));
      box.appendChild(el('h2', { text: '下载页访问' }));
      if (!d.visits.length) box.appendChild(el('p', { class: 'empty', text: '暂无访问' }));
      else box.appendChild(table(['邀请码', '访问次数', '最近访问'], d.visits.map(function (v) {
        // Visits that came without a referral code are grouped under an empty ref, which is
        // labelled here.
        return [v.ref || '（无）', v.visits, time(v.last_at)];
      })));
    }).catch(function (e) { toast(e.message); });
  }

  // ---- version ----
  function loadVersion() {
    return api('version').then(function (d) {
      var v = d.version;
      $('v-name').value = v.version;
      // An empty version name means nothing has been published, so the code field is left blank
      // instead of showing the default 0.
      $('v-code').value = v.version ? String(v.versionCode) : '';
      $('v-url').value = v.apkUrl;
      $('v-note').value = v.note;
      $('version-status').textContent = v.version ? '当前发布：' + v.version + '（' + v.versionCode + '）' : '尚未发布版本';
    }).catch(function (e) { toast(e.message); });
  }
  $('version-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    // The code is sent as a number because versionGet reads any other stored type as 0.
    api('version', { version: $('v-name').value, versionCode: Number($('v-code').value), apkUrl: $('v-url').value, note: $('v-note').value })
      .then(function () { toast('已发布'); loadVersion(); }, function (e) { $('version-status').textContent = e.message; });
  });

  // On page load, a session that is still valid supplies the CSRF token and opens the shell
  // without asking for the sign-in token again. Any failure leads to the login form.
  api('session').then(function (d) { csrf = d.csrf; showShell(); }, showLogin);
})();
