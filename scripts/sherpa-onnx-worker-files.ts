import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * sherpa-onnx's npm build is WebAssembly whose loader is made for Node's disk. Its in-memory file system is still
 * inside it; three statements keep it from a browser: a throw outside Node, a loop that swaps the in-memory file
 * system's functions for Node `fs` calls, and a `require("path")`. This copy of the loader drops the first two and
 * gives it a small POSIX `path` (with its `posix.resolve` and `posix.relative`), so that it runs in a dedicated worker. The `.wasm` is served as it is.
 */
export const SHERPA_ONNX_DIR = 'sherpa-onnx';
export const SHERPA_ONNX_FILES = ['sherpa-onnx-wasm-nodejs.js', 'sherpa-onnx-kws.js', 'sherpa-onnx-wasm-nodejs.wasm'] as const;

const NODE_ONLY_THROW = 'if(!ENVIRONMENT_IS_NODE){throw new Error("NODERAWFS is currently only supported on Node.js environment.")}';
const NODE_FS_SWAP = 'var VFS={...FS};for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}';
const NODE_PATH = 'var nodePath=require("path");';

/** What the loader asks of Node's `path`, for absolute POSIX paths of the in-memory file system. */
const POSIX_PATH = `var nodePath=(function(){
function normalize(p){var abs=p.charAt(0)==="/";var out=[];p.split("/").forEach(function(s){if(!s||s===".")return;if(s===".."){if(out.length&&out[out.length-1]!=="..")out.pop();else if(!abs)out.push("..");}else out.push(s);});var r=(abs?"/":"")+out.join("/");if(!r)r=abs?"/":".";if(p.length>1&&p.charAt(p.length-1)==="/"&&r!=="/")r+="/";return r}
function trimEnd(p){while(p.length>1&&p.charAt(p.length-1)==="/")p=p.slice(0,-1);return p}
function dirname(p){p=trimEnd(p);var i=p.lastIndexOf("/");return i<0?".":i===0?"/":p.slice(0,i)}
function basename(p,ext){p=trimEnd(p);var b=p.slice(p.lastIndexOf("/")+1);return ext&&b!==ext&&b.slice(-ext.length)===ext?b.slice(0,-ext.length):b}
function join(){return normalize(Array.prototype.filter.call(arguments,function(a){return a}).join("/"))}
function resolve(){var r="";for(var i=arguments.length-1;i>=0&&r.charAt(0)!=="/";i--){var a=arguments[i];if(a)r=r?a+"/"+r:a}return trimEnd(normalize("/"+r))}
function relative(from,to){var f=resolve(from).split("/").filter(Boolean),t=resolve(to).split("/").filter(Boolean);var i=0;while(i<f.length&&i<t.length&&f[i]===t[i])i++;return f.slice(i).map(function(){return".."}).concat(t.slice(i)).join("/")}
var path={isAbsolute:function(p){return p.charAt(0)==="/"},normalize:normalize,dirname:dirname,basename:basename,join:join,resolve:resolve,relative:relative};path.posix=path;return path;
})();`;

/** The loader's text made fit for a worker; throws when this version of the package does not have what it removes. */
export function patchLoader(source: string): string {
  let out = source;
  for (const [find, replace] of [
    [NODE_ONLY_THROW, ''],
    [NODE_FS_SWAP, ''],
    [NODE_PATH, POSIX_PATH],
  ] as const) {
    if (out.split(find).length !== 2) throw new Error(`sherpa-onnx 加载器里找不到（或不止一处）: ${find.slice(0, 40)}…`);
    out = out.replace(find, replace);
  }
  return out;
}

/** The three files the worker loads, by name, read from the installed package. */
export async function sherpaOnnxWorkerFiles(packageDir: string): Promise<Map<string, Buffer | string>> {
  const files = new Map<string, Buffer | string>();
  for (const name of SHERPA_ONNX_FILES) {
    const body = await readFile(join(packageDir, name));
    files.set(name, name === 'sherpa-onnx-wasm-nodejs.js' ? patchLoader(body.toString('utf8')) : body);
  }
  return files;
}
