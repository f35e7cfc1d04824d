// Records this visit (and the referral code of the shared link) and offers the package.
(function () {
  // The page must carry this meta tag; without it the script stops here and no visit is sent.
  var endpoint = document.querySelector('meta[name="economy-endpoint"]').getAttribute('content');
  var params = new URLSearchParams(location.search);
  // A missing code becomes '' and a long one is cut to 80 characters.
  var ref = (params.get('ref') || '').trim().slice(0, 80);
  var link = document.getElementById('apk');
  var status = document.getElementById('status');
  if (ref) {
    var refLine = document.getElementById('ref');
    refLine.textContent = '邀请码：' + ref;
    refLine.hidden = false;
  }
  function offer(url) {
    if (url) {
      link.href = url;
      link.textContent = '下载安卓安装包';
      link.classList.remove('disabled');
      link.removeAttribute('aria-disabled');
    } else {
      link.textContent = '安装包暂未发布';
      status.textContent = '请稍后再来，或联系分享链接给您的朋友。';
    }
  }
  // One request both records the visit and fetches the package address, so the link stays unusable
  // until it answers. A failed request or a non-JSON answer ends in the catch.
  fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'download_visit', ref: ref }) })
    .then(function (r) { return r.json(); })
    .then(function (data) { offer(data && data.ok ? data.apk_url : ''); })
    .catch(function () {
      link.textContent = '网络异常，请刷新重试';
    });
})();
