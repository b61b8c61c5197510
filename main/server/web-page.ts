// The browser's single page over the library routes ("/"), and the static folders beside it: the
// page's vendor files, the web video editor and its assets.
import { addRoutes, type RouteRequest } from './routes.ts';
import { json, sendHtml } from './http-reply.ts';
import { getVideoEditorAssetDir, getVideoEditorEntryPath, getWebUiVendorDir, serveStaticFromDir } from './file-serving.ts';

/**
 * Gives null for a malformed escape, because `decodeURIComponent` throws on one (a lone `%`, for
 * instance) and the error would otherwise leave the route handler. Null is kept apart from the
 * empty text, which is a valid result when nothing follows the prefix.
 */
function decoded(rest: string): string | null {
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/**
 * Serves one file below `dir`. The name is what follows `prefix` in the request path, so `prefix`
 * must be exactly the text the route was registered with, closing slash included: one character
 * more or less would cut the file name in the wrong place.
 */
async function fromDir(r: RouteRequest, dir: string, prefix: string): Promise<void> {
  // Cutting comes before decoding, as `prefix.length` counts characters of the path as it stands
  // in `r.path`. With `/webui-vendor/` (14 characters), `/webui-vendor/a%20b.js` leaves
  // `a%20b.js`, which decodes to `a b.js`. The text is decoded once here, so `%2520` becomes `%20`
  // and not a space.
  const rel = decoded(r.path.slice(prefix.length));
  // The NUL test has to look at the decoded name, since in the path the character is still written
  // `%00`. Node's file functions throw on a path holding one, so it is answered here with the same
  // 403 as a name that cannot be decoded.
  if (rel === null || rel.includes('\0')) return json(r.res, { error: 'Forbidden' }, 403);
  await serveStaticFromDir(r.res, r.req, dir, rel);
}

/**
 * Answers with the editor's entry document. The file name comes from the lookup and not from the
 * request, so there is no prefix to cut and nothing to decode.
 */
async function videoEditor(r: RouteRequest): Promise<void> {
  const dir = getVideoEditorAssetDir();
  // The entry is looked up for the same `dir` that the file is then served from; the two calls
  // must keep sharing one value, or the name would be resolved against another folder.
  const entry = getVideoEditorEntryPath(dir);
  // No entry is an ordinary outcome here: the browser gets a 404 with a JSON error, and the static
  // file code is not called.
  if (!entry) return json(r.res, { error: 'Video editor entry unavailable' }, 404);
  await serveStaticFromDir(r.res, r.req, dir, entry);
}

/**
 * The script sits in a template literal: a backtick or a dollar sign before an opening brace would
 * be taken by this module, and a backslash must be doubled, as in the PDF test. `show` resets the
 * paging state, then `load` appends up to 200 items a call and carries `offset` and `after`
 * forward. With a total of 450 and full batches, `offset` goes 200, 400, 450, and "Load more"
 * hides once the total no longer exceeds it. `screenEdge` rounds up to steps of 256 within 256 to
 * 4096: 1920 pixels at ratio 1.5 make 2880, asked for as 3072.
 */
export const WEB_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Kovra Zadozi</title>
<style>
body{margin:0;font:14px system-ui,sans-serif;background:#15171c;color:#e6e6e6;display:flex;height:100vh;height:100dvh;overflow:hidden}
nav{width:240px;flex:none;overflow:auto;background:#1d2027;padding:8px;box-sizing:border-box}
nav h3{font-size:11px;text-transform:uppercase;color:#8a8f9c;margin:14px 4px 4px}
nav a{display:block;padding:4px 6px;border-radius:4px;color:#e6e6e6;text-decoration:none;cursor:pointer;overflow-wrap:anywhere}
nav a:hover,nav a.on{background:#2c313c}
main{flex:1;display:flex;flex-direction:column;min-width:0}
header{display:flex;flex-wrap:wrap;gap:8px;padding:8px;align-items:center;background:#1d2027}
input,select,button{background:#2c313c;color:inherit;border:1px solid #3a404d;border-radius:4px;padding:5px 8px;font:inherit;max-width:100%;box-sizing:border-box}
#search{flex:1 1 140px;min-width:0}
#menu{display:none}
#grid{flex:1;overflow:auto;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:4px;padding:8px;align-content:start}
#grid figure{margin:0;position:relative;aspect-ratio:1;background:#222;cursor:pointer;min-width:0}
#grid img{width:100%;height:100%;object-fit:cover;display:block}
#grid figure.sel{outline:3px solid #5b7cfa}
#grid .v{position:absolute;right:4px;bottom:4px;font-size:11px;background:#000a;padding:1px 4px;border-radius:3px}
#more{margin:8px auto}
#view{position:fixed;inset:0;background:#000e;display:none;align-items:center;justify-content:center;flex-direction:column}
#stage{display:flex;flex-direction:column;align-items:center;max-width:100vw}
#view img,#view video{max-width:96vw;max-height:86vh}
#stage p{margin:12px;text-align:center;color:#ccd}
#stage a.open{margin-top:10px;padding:6px 14px;border-radius:4px;background:#5b7cfa;color:#fff;text-decoration:none}
#bar{display:flex;gap:6px;margin-top:8px}
@media (max-width:700px){
 body{flex-direction:column}
 #menu{display:inline-block}
 nav{display:none;position:fixed;z-index:2;top:0;left:0;bottom:0;width:min(80vw,300px);box-shadow:0 0 24px #000}
 body.menu nav{display:block}
 header .wide{display:none}
 #grid{grid-template-columns:repeat(auto-fill,minmax(96px,1fr));gap:2px;padding:2px}
}
@media (min-width:1600px){
 body{font-size:18px}
 nav{width:320px}
 #grid{grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:8px}
}
</style></head><body>
<nav id="nav"><h3>Library</h3><a data-q="">All photos</a><a data-q="filter=favorites">Favourites</a><a data-q="mediaType=video">Videos</a>
<h3>Folders</h3><div id="folders"></div><h3>Albums</h3><div id="albums"></div><h3>Smart albums</h3><div id="smart"></div><h3>People</h3><div id="people"></div></nav>
<main><header><button id="menu" aria-label="Menu">☰</button><input id="search" placeholder="Search" type="search">
<select id="sort"><option value="date_taken-DESC">Newest</option><option value="date_taken-ASC">Oldest</option><option value="name-ASC">Name A–Z</option><option value="name-DESC">Name Z–A</option></select>
<span id="count"></span><span class="wide" style="flex:1"></span>
<select id="rate" class="wide"><option value="">Rate selected…</option><option>0</option><option>1</option><option>2</option><option>3</option><option>4</option><option>5</option></select>
<input id="tag" class="wide" placeholder="Tag selected" size="12"><button id="tagBtn" class="wide">Add tag</button></header>
<div id="grid"></div><button id="more" hidden>Load more</button></main>
<div id="view"><div id="stage"></div><div id="bar"><button id="prev">‹</button><button id="close">Close</button><button id="next">›</button></div></div>
<script>
const $=(id)=>document.getElementById(id);
let source={path:'/api/images',q:''},offset=0,after='',items=[],selected=new Set(),current=-1;
async function get(u){const r=await fetch(u,{credentials:'same-origin'});if(r.status===401){location.href='/login';throw new Error('signed out')}return r.json()}
async function post(u,b){const r=await fetch(u,{method:'POST',credentials:'same-origin',headers:{'Content-Type':'application/json'},body:JSON.stringify(b)});return r.json()}
function link(parent,text,fn){const a=document.createElement('a');a.textContent=text;a.onclick=()=>{document.querySelectorAll('nav a').forEach(x=>x.classList.remove('on'));a.classList.add('on');fn()};parent.appendChild(a);return a}
function show(path,q){source={path,q};offset=0;after='';items=[];selected.clear();$('grid').textContent='';load()}
async function load(){const params=new URLSearchParams(source.q);params.set('offset',offset);if(after)params.set('after',after);params.set('limit',200);params.set('sort',$('sort').value);
 if(source.path==='/api/images'&&$('search').value.trim())params.set('search',$('search').value.trim());
 const page=await get(source.path+'?'+params);const list=page.images||[];offset+=list.length;after=page.next?JSON.stringify(page.next):'';$('count').textContent=(page.total??list.length)+' items';
 for(const it of list){const i=items.push(it)-1;const f=document.createElement('figure');const img=document.createElement('img');img.loading='lazy';img.src=it.thumbUrl;img.alt=it.name||'';f.appendChild(img);
  if(it.isVideo){const s=document.createElement('span');s.className='v';s.textContent='▶';f.appendChild(s)}
  f.onclick=(e)=>{if(e.ctrlKey||e.metaKey||e.shiftKey){selected.has(it.id)?selected.delete(it.id):selected.add(it.id);f.classList.toggle('sel')}else open(i)};$('grid').appendChild(f)}
 $('more').hidden=!(page.total>offset)}
function open(i){current=i;const it=items[i];if(!it)return;const st=$('stage');st.textContent='';$('view').style.display='flex';
 if(it.isVideo)return playVideo(it,i,st);if(isPdf(it))return showPdf(it,st);const el=document.createElement('img');el.alt=it.name||'';el.src=it.mediaUrl+'?display=1&fit='+screenEdge();st.appendChild(el)}
const isPdf=(it)=>it.isPdf===true||/\\.pdf$/i.test(it.name||'');
function showPdf(it,st){const img=document.createElement('img');img.src=it.thumbUrl;img.alt=(it.name||'PDF')+', first page';const a=document.createElement('a');a.className='open';a.href=it.mediaUrl;a.target='_blank';a.rel='noopener';a.textContent='Open PDF';st.append(img,a)}
function screenEdge(){const px=Math.max(screen.width||0,screen.height||0,innerWidth,innerHeight)*(devicePixelRatio||1);return Math.min(4096,Math.max(256,Math.ceil(px/256)*256))}
const sleep=(ms)=>new Promise(r=>setTimeout(r,ms));
async function playVideo(it,i,st){const v=document.createElement('video');v.controls=true;v.autoplay=true;v.playsInline=true;const msg=document.createElement('p');st.append(v,msg);
 const fail=()=>{if(current!==i)return;v.remove();msg.textContent='This video cannot be played here.'};
 const start=(url)=>{v.onerror=fail;v.src=url};
 let plan;try{plan=await get('/api/media/'+it.id+'/play')}catch{plan={mode:'original',url:it.mediaUrl}}
 if(plan.mode==='original')return start(plan.url);
 if(plan.hls&&v.canPlayType('application/vnd.apple.mpegurl'))return start(plan.hls);
 while(plan.mode==='preparing'){if(current!==i||$('view').style.display!=='flex')return;msg.textContent='Preparing the video… '+Math.round((plan.pct||0)*100)+'%';await sleep(1500);
  try{plan=await get('/api/media/'+it.id+'/play')}catch{plan={mode:'unplayable'}}}
 if(current!==i)return;msg.textContent='';if(plan.mode==='ready'||plan.mode==='original')start(plan.url);else fail()}
$('close').onclick=()=>{$('view').style.display='none';$('stage').textContent=''};$('prev').onclick=()=>open(current-1);$('next').onclick=()=>open(current+1);
document.addEventListener('keydown',(e)=>{if($('view').style.display!=='flex')return;if(e.key==='Escape')$('close').onclick();if(e.key==='ArrowLeft')open(current-1);if(e.key==='ArrowRight')open(current+1)});
$('more').onclick=load;$('menu').onclick=(e)=>{e.stopPropagation();document.body.classList.toggle('menu')};document.querySelector('main').addEventListener('click',()=>document.body.classList.remove('menu'));$('nav').addEventListener('click',(e)=>{if(e.target.tagName==='A')document.body.classList.remove('menu')});$('sort').onchange=()=>show(source.path,source.q);let t;$('search').oninput=()=>{clearTimeout(t);t=setTimeout(()=>show('/api/images',''),300)};
$('rate').onchange=async()=>{if(!selected.size||$('rate').value==='')return;await post('/api/batch-set-rating',{imageIds:[...selected],rating:Number($('rate').value)});$('rate').value=''};
$('tagBtn').onclick=async()=>{if(!selected.size||!$('tag').value.trim())return;const r=await post('/api/batch-add-tag',{imageIds:[...selected],tag:$('tag').value});if(r.error)alert(r.error);else $('tag').value=''};
document.querySelectorAll('nav > a').forEach(a=>a.onclick=()=>{document.querySelectorAll('nav a').forEach(x=>x.classList.remove('on'));a.classList.add('on');show('/api/images',a.dataset.q)});
(async()=>{show('/api/images','');
 for(const f of await get('/api/folders'))link($('folders'),(f.displayName||f.path)+' ('+f.totalCount+')',()=>show('/api/images','folderId='+f.id));
 for(const p of await get('/api/projects'))for(const a of p.albums)link($('albums'),p.name+' / '+a.name+' ('+a.imageCount+')',()=>show('/api/images','albumId='+a.id));
 for(const s of await get('/api/smart-albums'))link($('smart'),(s.icon||'')+' '+s.name,()=>show('/api/smart-album-images','id='+s.id));
 for(const p of await get('/api/people'))link($('people'),(p.name||'Unknown')+' ('+p.face_count+')',()=>show('/api/person-images','personId='+p.id));})();
</script></body></html>`;

/**
 * Module state, so it holds for the whole process: once set, nothing here sets it back.
 */
let registered = false;

/**
 * Adds the page routes on the first call and does nothing on later ones, so several callers may
 * ask for them without the same list being handed to `addRoutes` twice.
 */
export function registerWebPage(): void {
  if (registered) return;
  registered = true;
  // The list covers only the page and its static folders. The `/api/` addresses the page's script
  // calls, and the `/login` address it moves to, must be registered elsewhere for the page to
  // work.
  addRoutes('pages', [
    { method: 'ANY', path: '/', accepts: 'browser', handle: (r) => sendHtml(r.res, WEB_PAGE) },
    { method: 'ANY', path: '/index.html', accepts: 'browser', handle: (r) => sendHtml(r.res, WEB_PAGE) },
    { method: 'ANY', path: '/webui-vendor/', prefix: true, accepts: 'browser', handle: (r) => fromDir(r, getWebUiVendorDir(), '/webui-vendor/') },
    { method: 'ANY', path: '/video-editor', accepts: 'browser', handle: videoEditor },
    { method: 'ANY', path: '/video-editor/index.html', accepts: 'browser', handle: videoEditor },
    { method: 'ANY', path: '/video-editor-assets/', prefix: true, accepts: 'browser', handle: (r) => fromDir(r, getVideoEditorAssetDir(), '/video-editor-assets/') },
  ]);
}
