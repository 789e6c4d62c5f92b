/*
 * Assembles the guest page once, when the module loads, and serves that one string to every
 * visitor. The style and script texts are used twice, inside the page and as hashes in its content
 * security policy, so both uses must come from the same constants. In the browser the script
 * checks the token's shape, loads the rectification, and only then shows the form; photos are
 * scaled and stamped there before they are sent. The script finds its elements by id, which ties
 * it closely to the markup.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { LINK_INVALID, LINK_PHOTOS_MAX, RECTIFY_LINK_PATH } from '@hgb/protocol'

// The page of a rectification link: one light page of its own, apart from the app (no service worker, no app
// code), for any browser a chat opens it in. The token is the address's fragment, which the browser never sends:
// the page reads it and asks the service with it.

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#222;background:#f5f6f7}
main{max-width:560px;margin:0 auto;padding:12px 12px 32px}h1{margin:4px 0 12px;font-size:18px}
.card{margin-bottom:10px;padding:12px 14px;border-radius:8px;background:#fff}.label{font-size:13px;color:#747474}
.pics{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}.pics img{width:72px;height:72px;object-fit:cover;border-radius:6px;background:#eee}
label{display:block;margin:10px 0 4px;font-size:14px;color:#555}input,textarea{width:100%;min-height:44px;padding:10px;border:1px solid #ddd;border-radius:8px;font:inherit;background:#fff}
textarea{min-height:80px}.row{display:flex;gap:8px}.row input{flex:1}
button{min-height:44px;padding:0 14px;border:0;border-radius:22px;font:inherit;color:#fff;background:#c53635}button:disabled{opacity:.5}
.ghost{color:#c53635;background:#fff;border:1px solid #c53635;white-space:nowrap}.add{width:72px;height:72px;border:1px dashed #bbb;border-radius:6px;color:#999;background:#fafafa;font-size:28px}
#send{width:100%;margin-top:16px}#msg{min-height:22px;margin-top:10px;color:#c53635;text-align:center}
.gap{margin-top:8px}.flat{margin:0}
.dead{margin-top:30vh;font-size:18px;color:#666;text-align:center}.done{margin-top:20vh;text-align:center}.done b{display:block;margin-bottom:8px;font-size:20px;color:#1a8a4a}
[hidden]{display:none!important}`

/**
 * Photos are stamped one after another, which keeps their order and lets one unreadable file fail
 * without stopping the rest. The longer side shrinks to at most 1920: 4000x3000 becomes 1920x1440.
 * Its font size is then min(1440/36, 288/4.9) = 40, the line height 52, and the band 3 x 52 + 40 =
 * 196 pixels high, starting at 1244. Text from the service is set through `textContent`, so it is
 * never parsed as markup. This is a template literal: a backslash or a dollar-brace written here
 * is taken by the server's code before the browser sees it.
 */
const SCRIPT = `(function(){
var token=location.hash.slice(1),$=function(i){return document.getElementById(i)},info=null,photos=[],MAX=${LINK_PHOTOS_MAX};
function say(t){$('msg').textContent=t||''}
function end(t,cls){var m=$('main');m.innerHTML='';var d=document.createElement('div');d.className=cls||'dead';if(cls){var b=document.createElement('b');b.textContent=t[0];d.appendChild(b);d.appendChild(document.createTextNode(t[1]))}else d.textContent=t;m.appendChild(d)}
function post(path,body){return fetch(path,{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(body)}).then(function(r){return r.json()})}
function img(u){var i=document.createElement('img');i.src=u;i.alt='';return i}
if(!/^[A-Za-z0-9_-]{20,64}$/.test(token)){end(${JSON.stringify(LINK_INVALID)});return}
post('/tstapi/guest/view',{token:token}).then(function(r){
  if(r.result!==25){end(r.msg||${JSON.stringify(LINK_INVALID)});return}
  info=r;$('name').textContent=r.pro_name;$('req').textContent=r.requirements||r.checkContent||'';$('deadline').textContent=r.deadline||'未设置';
  r.photos.forEach(function(u){$('found').appendChild(img(u))});$('found-label').hidden=!r.photos.length;$('page').hidden=false
}).catch(function(){end('网络不可用，请稍后重试')});
function chinaNow(){return new Date(Date.now()+288e5).toISOString().slice(0,16).replace('T',' ')}
function stamp(file){return new Promise(function(ok,no){var u=URL.createObjectURL(file),im=new Image();
  im.onload=function(){var k=Math.min(1,1920/Math.max(im.width,im.height)),w=Math.round(im.width*k),h=Math.round(im.height*k),c=document.createElement('canvas');c.width=w;c.height=h;
    var g=c.getContext('2d');g.drawImage(im,0,0,w,h);
    var lines=[(info.pro_name||'未命名项目')+' · 整改',chinaNow()+' · '+($('who').value.trim()||'未署名')+' · 通过链接提交','项目地址：'+(info.address||'未填写')];
    var f=Math.max(1,Math.min(Math.min(w,h)/36,.2*h/(lines.length*1.3+1))),lh=f*1.3,bar=Math.min(.2*h,Math.max(.03*h,lines.length*lh+f)),top=h-bar,pad=f*.5;
    g.fillStyle='rgba(0,0,0,0.5)';g.fillRect(0,top,w,bar);g.fillStyle='#fff';g.textBaseline='top';g.font=Math.round(f)+'px -apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif';
    lines.forEach(function(l,i){var t=l;while(t.length>1&&g.measureText(t).width>w-2*pad)t=t.slice(0,-2)+'…';g.fillText(t,pad,top+pad+i*lh)});
    URL.revokeObjectURL(u);c.toBlob(function(b){b?ok(b):no()},'image/jpeg',.85)};
  im.onerror=function(){URL.revokeObjectURL(u);no()};im.src=u})}
function drawPhotos(){var p=$('mine');p.innerHTML='';photos.forEach(function(b){p.appendChild(img(URL.createObjectURL(b)))});$('add').hidden=photos.length>=MAX;$('count').textContent='('+photos.length+'/'+MAX+')'}
$('add').onclick=function(){$('file').click()};
$('file').onchange=function(){var fs=[].slice.call(this.files,0,MAX-photos.length);this.value='';
  fs.reduce(function(p,f){return p.then(function(){return stamp(f).then(function(b){photos.push(b);drawPhotos()},function(){say('有照片无法读取，请换一张')})})},Promise.resolve())};
var wait=0;$('code-btn').onclick=function(){var ph=$('phone').value.trim();if(!/^1[0-9]{10}$/.test(ph)){say('请输入正确的手机号');return}
  $('code-btn').disabled=true;post('/tstapi/guest/getCode',{token:token,phonenumber:ph}).then(function(r){if(r.result!==25){say(r.msg);$('code-btn').disabled=false;return}
    say('验证码已发送');wait=60;var tick=setInterval(function(){wait--;$('code-btn').textContent=wait>0?wait+'秒后重发':'获取验证码';if(wait<=0){clearInterval(tick);$('code-btn').disabled=false}},1000)},
    function(){say('网络不可用，请稍后重试');$('code-btn').disabled=false})};
$('send').onclick=function(){var n=$('who').value.trim(),ph=$('phone').value.trim(),c=$('code').value.trim();
  if(!n){say('请输入姓名');return}if(!/^1[0-9]{10}$/.test(ph)){say('请输入正确的手机号');return}if(!c){say('请输入验证码');return}if(!photos.length){say('请上传整改照片');return}
  var d=new FormData();d.append('token',token);d.append('name',n);d.append('phonenumber',ph);d.append('code',c);d.append('remark',$('remark').value);
  photos.forEach(function(b,i){d.append('image',b,'photo'+(i+1)+'.jpg')});$('send').disabled=true;say('正在提交…');
  fetch('/tstapi/guest/handIn',{method:'POST',body:d}).then(function(r){return r.json()}).then(function(r){
    if(r.result===25){end(['提交成功','检查人复查后即可销项，此链接已失效。'],'done');return}$('send').disabled=false;say(r.msg)},
    function(){$('send').disabled=false;say('网络不可用，请稍后重试')})};
})()`

/**
 * The form starts hidden and appears once the view call succeeds, so a dead link never shows it.
 * `end` replaces everything inside `main`, form included. Each id the script looks up must exist
 * here, as a missing one gives null and stops the script at its first use. The phone field's 11
 * characters match the script's pattern, a 1 and ten digits. The file input stays hidden because
 * the add button opens it.
 */
const BODY = `<main id="main"><div id="page" hidden>
<h1 id="name"></h1>
<div class="card"><div class="label">整改要求</div><div id="req"></div></div>
<div class="card"><div class="label">整改期限</div><div id="deadline"></div><div class="label gap" id="found-label">检查照片</div><div class="pics" id="found"></div></div>
<div class="card">
<label for="who">姓名</label><input id="who" maxlength="10" autocomplete="name" placeholder="请输入姓名">
<label for="phone">手机号</label><div class="row"><input id="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号"><button type="button" class="ghost" id="code-btn">获取验证码</button></div>
<label for="code">验证码</label><input id="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入短信验证码">
<label>整改照片 <span id="count">(0/${LINK_PHOTOS_MAX})</span></label><div class="pics"><span id="mine" class="pics flat"></span><button type="button" class="add" id="add" aria-label="添加照片">+</button></div>
<input id="file" type="file" accept="image/*" multiple hidden>
<label for="remark">备注</label><textarea id="remark" maxlength="300" placeholder="整改情况说明（选填）"></textarea>
<button type="button" id="send">提交整改</button><div id="msg" role="status"></div>
</div></div></main>`

/**
 * Nothing may stand between the style or script tags and the inserted constants: the browser
 * hashes the element's exact content, so even an added space or line break would make the policy
 * block it. The script comes after the markup because it looks up its elements as soon as it runs.
 */
export const GUEST_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>提交整改</title><style>${STYLE}</style></head><body>${BODY}<script>${SCRIPT}</script></body></html>`

/**
 * Gives a policy source for one inline block; the single quotes are part of the policy's syntax. A
 * hash covers the content of a script or style element, not attributes, so an `onclick` or `style`
 * attribute added to the markup would be blocked. The script assigns handlers as properties
 * instead, and spacing is done with classes.
 */
const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

/** Only its own inline script and style run; it talks to this service only and sends no referrer anywhere. */
const POLICY = [
  "default-src 'none'", `script-src ${hash(SCRIPT)}`, `style-src ${hash(STYLE)}`,
  "img-src 'self' blob: data:", "connect-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ')

/**
 * Needs no session and no database, because the server never learns the token from this request.
 * The policy must keep pace with the script: `blob:` images are needed to read the chosen files
 * and show previews, and `connect-src 'self'` for the calls to the service.
 */
export function registerGuestPage(app: FastifyInstance): void {
  // The answer is the same page with status 200 even for a link that has ended; the visitor learns
  // that from the view call. With no-cache a browser must check with the server before it reuses a
  // stored copy, so a changed page is picked up on the next visit.
  app.get(RECTIFY_LINK_PATH, async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', POLICY)
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .header('x-robots-tag', 'noindex')
      .send(GUEST_PAGE))
}
