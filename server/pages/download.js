// Records this visit (and the referral code of the shared link), offers the package and,
// on the download tap, puts the code on the clipboard for the app's first start.
(function () {
  var endpoint = document.querySelector('meta[name="economy-endpoint"]').getAttribute('content');
  var params = new URLSearchParams(location.search);
  var ref = (params.get('ref') || '').trim().slice(0, 80);
  var link = document.getElementById('apk');
  var status = document.getElementById('status');
  if (ref) {
    var refLine = document.getElementById('ref');
    refLine.textContent = '邀请码：' + ref;
    refLine.hidden = false;
  }
  // The installed app cannot see this page's address; the code travels on the clipboard,
  // which the app reads once at its first start (the text must stay as the app expects it).
  var code = /^[A-Za-z0-9]{4,16}$/.test(ref) ? ref.toUpperCase() : '';
  function copyCode() {
    var text = 'Mirelo邀请码：' + code;
    var said = function () { status.textContent = '已复制邀请码 ' + code + '，安装后首次打开 App 时会提示填写；也可在「我的」里点「填写邀请码」粘贴。'; };
    var failed = function () { status.textContent = '请记下邀请码 ' + code + '，安装后在「我的」里填写。'; };
    var byCommand = function () {
      var field = document.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.left = '-9999px';
      document.body.appendChild(field);
      field.select();
      var ok = false;
      try { ok = document.execCommand('copy'); } catch { ok = false; }
      field.remove();
      if (ok) said(); else failed();
    };
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).then(said, byCommand);
    else byCommand();
  }
  function offer(url) {
    if (url) {
      if (code) link.addEventListener('click', copyCode);
      link.href = url;
      link.textContent = '下载安卓安装包';
      link.classList.remove('disabled');
      link.removeAttribute('aria-disabled');
    } else {
      link.textContent = '安装包暂未发布';
      status.textContent = '请稍后再来，或联系分享链接给您的朋友。';
    }
  }
  fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'download_visit', ref: ref }) })
    .then(function (r) { return r.json(); })
    .then(function (data) {
      if (data && data.ok) return offer(data.apk_url);
      // too many visits from this network a minute: say so instead of "not published"
      link.textContent = '请稍后刷新重试';
      status.textContent = (data && data.hint) || '请稍后刷新重试';
    })
    .catch(function () {
      link.textContent = '网络异常，请刷新重试';
    });
})();
