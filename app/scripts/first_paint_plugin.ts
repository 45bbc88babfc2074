// Vite plugin (build only): puts the app's first screens into index.html so the page paints a
// real screen as soon as the HTML arrives, before any of the app's code or fonts.
//
// - The frames come from src/prerender.tsx, built for Node in a nested build and run here: the
//   login screen in Arabic and English and the shell's neutral frame for a held session, with the
//   styles they use (tagged so the app's emotion cache takes them over). The Arabic login screen
//   is the page's own content; the other frames and the left-to-right styles wait in templates.
// - A script at the end of <head> applies the stored language and direction (and its styles). A
//   script after #root swaps in the frame for the stored language and session; once that has
//   been painted, it adds the manifest and icon links, preloads the first screen's fonts and code
//   and starts the app's entry.
// - With a session held, the app's kept copy of the home it last drew (core/home_copy.ts) is
//   painted instead of the shell's neutral frame, when it was drawn by this very build and in the
//   stored language; its taps are held until the app has taken over.
// - The service allows exactly these two scripts by their hashes in the page's policy.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

import type { FirstPaint } from '../src/prerender';

const PRERENDER_ENTRY = 'src/prerender.tsx';
const FIRST_SCREENS = {
  login: 'src/screens/login_screen.tsx',
  shell: 'src/screens/main_shell.tsx',
} as const;
// Read by the inline script: the same keys the app writes (core/app_state, core/device_storage).
const LANG_KEY = 'lazora_lang';
const SESSION_HINT_KEY = 'lazora_session';
/** The staff console (/admin) keeps a language of its own and shows no customer frame. */
const CONSOLE_LANG_KEY = 'lazora_console_lang';
// The kept copy of the home (core/home_copy.ts): where it is kept, the element it is painted in
// and the attribute that hides #root meanwhile.
const HOME_COPY_KEY = 'lazora_home_copy';
const KEPT_ID = 'kept';
const KEPT_ATTRIBUTE = 'data-kept';

/**
 * While a kept copy shows, the app is drawn out of sight (not laid out, so it fetches no font);
 * a tap held on the copy shows as pressed.
 */
const KEPT_CSS =
  `html[${KEPT_ATTRIBUTE}] #root{display:none}#${KEPT_ID}{height:100%}` +
  `#${KEPT_ID} [data-tap-held]{box-shadow:inset 0 0 0 100vmax rgba(43,43,43,.12)}`;

async function renderFrames(config: ResolvedConfig): Promise<FirstPaint> {
  // Inside the project (Node resolves nothing from it, but keeps it off other builds' way).
  const outDir = path.join(config.root, 'node_modules', '.cache', `first-paint-${process.pid}`);
  await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    plugins: [react()],
    // Everything bundled, so the frames render with exactly the code the browser gets.
    ssr: { noExternal: true },
    build: {
      ssr: PRERENDER_ENTRY,
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'prerender.mjs', codeSplitting: false } },
    },
  });
  const module = (await import(
    `${pathToFileURL(path.join(outDir, 'prerender.mjs')).href}?t=${Date.now()}`
  )) as { renderFirstPaint: () => Promise<FirstPaint> };
  try {
    return await module.renderFirstPaint();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** The JS files a chunk needs before it runs: itself and its static imports, recursively. */
function chunkClosure(bundle: Rollup.OutputBundle, fileName: string, seen = new Set<string>()) {
  const chunk = bundle[fileName];
  if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return seen;
  seen.add(fileName);
  for (const imported of chunk.imports) chunkClosure(bundle, imported, seen);
  return seen;
}

function firstScreenChunks(bundle: Rollup.OutputBundle, base: string) {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('first paint: the build has no entry chunk');
  const loadedWithEntry = chunkClosure(bundle, entry.fileName);
  const filesOf = (source: string): string[] => {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source));
    if (!chunk) throw new Error(`first paint: no chunk for ${source}`);
    return [...chunkClosure(bundle, chunk.fileName)]
      .filter((file) => !loadedWithEntry.has(file))
      .map((file) => base + file);
  };
  return { login: filesOf(FIRST_SCREENS.login), shell: filesOf(FIRST_SCREENS.shell) };
}

const json = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c');

/**
 * The script at the end of <head>: the stored language and direction and the frame to show. In
 * English, the left-to-right styles replace the right-to-left ones the page comes with. The
 * frames' images are preloaded unless the kept copy of the home shows.
 */
function headScript(build: string, images: string[]) {
  return (
    `(function(){var d=document.documentElement,l='ar',s=false,k=null,` +
    `a=/^\\/admin(\\/|$)/.test(location.pathname);` +
    `try{l=localStorage.getItem(a?'${CONSOLE_LANG_KEY}':'${LANG_KEY}')==='en'?'en':'ar';` +
    `s=!a&&localStorage.getItem('${SESSION_HINT_KEY}')==='1';` +
    // A copy of another build or language is never painted, and goes.
    `var c=s?JSON.parse(localStorage.getItem('${HOME_COPY_KEY}')||'null'):null;` +
    `if(c&&c.v===${json(build)}&&c.lang===l&&typeof c.html==='string'&&typeof c.css==='string')k=c;` +
    `else if(c)localStorage.removeItem('${HOME_COPY_KEY}')}catch(e){}` +
    `if(a)d.setAttribute('data-console','');` +
    `d.lang=l;d.dir=l==='en'?'ltr':'rtl';d.setAttribute('data-start',s?'shell':'login');` +
    `if(l==='en'){var t=document.querySelector('template[data-styles=ltr]'),` +
    `o=document.querySelector('style[data-styles=rtl]');` +
    `if(t){if(o)o.remove();document.head.appendChild(t.content)}}` +
    `if(k){var y=document.createElement('style');y.setAttribute('data-kept','');` +
    `y.textContent=k.css;document.head.appendChild(y);d.setAttribute('${KEPT_ATTRIBUTE}','');` +
    `window.__lazoraKept=k.html}` +
    // The frames' images come ahead (the kept copy holds its own).
    `else if(!a)${json(images)}.forEach(function(u){var p=document.createElement('link');` +
    `p.rel='preload';p.as='image';p.href=u;document.head.appendChild(p)})})()`
  );
}

/**
 * The script after #root: puts the chosen frame into #root. Once that frame has been painted
 * (its first contentful paint, in the local face matched to Cairo's metrics; after a second at
 * most, for a page loaded out of sight), it starts the app: preloads of the first
 * screen's fonts (their faces come with the app's styles, so they swap in as the app draws its
 * first screen, in the same layout), of the entry's and the first screen's chunks, then the
 * entry itself. So the first paint waits for neither fonts nor code.
 */
function bodyScript(
  entry: string,
  preloads: Record<'login' | 'shell', string[]>,
  fonts: Fonts,
  links: string,
) {
  return (
    `(function(){var d=document.documentElement,h=document.head,x=${json({ preloads, fonts, links })},` +
    `s=d.getAttribute('data-start')==='shell'?'shell':'login',` +
    `a=d.hasAttribute('data-console'),c=window.__lazoraKept,` +
    `t=a||c?null:document.querySelector('template[data-frame="'+d.lang+' '+s+'"]');` +
    `var r=document.getElementById('root');if(t)r.replaceChildren(t.content);else if(a||c)r.replaceChildren();` +
    // The kept copy: painted beside #root (the app's own), and inert: a tap on one of its
    // controls is held and shown as pressed, the last one only, for the app to do again.
    `if(c){delete window.__lazoraKept;var k=document.createElement('div');k.id='${KEPT_ID}';` +
    `k.setAttribute('aria-busy','true');k.innerHTML=c;r.parentNode.insertBefore(k,r);` +
    `k.addEventListener('click',function(e){e.preventDefault();e.stopPropagation();` +
    `var b=e.target.closest&&e.target.closest('[data-tap]');if(!b)return;` +
    `var o=k.querySelector('[data-tap-held]');if(o)o.removeAttribute('data-tap-held');` +
    `b.setAttribute('data-tap-held','');k.setAttribute('data-queued',b.getAttribute('data-tap'))},true)}` +
    `function p(r,u){var k=document.createElement('link');k.rel=r;k.href=u;k.crossOrigin='anonymous';` +
    `if(r==='preload'){k.as='font';k.type='font/woff2'}h.appendChild(k)}` +
    // Fonts come ahead for the login screen only: a signed-in start draws the home in the local
    // face first (a copy of it, or the app's own), and Cairo follows.
    `var g=false;function go(){if(g)return;g=true;h.insertAdjacentHTML('beforeend',x.links);if(!a){` +
    `if(s==='login')x.fonts[d.lang==='en'?'en':'ar'].forEach(function(u){p('preload',u)});` +
    `x.preloads[s].forEach(function(u){p('modulepreload',u)})}` +
    `var e=document.createElement('script');e.type='module';e.crossOrigin='anonymous';` +
    `e.src=${json(entry)};h.appendChild(e)}if(a){go();return}` +
    `try{new PerformanceObserver(function(l){l.getEntries().forEach(function(e){` +
    `if(e.name==='first-contentful-paint')setTimeout(go,0)})}).observe({type:'paint'})}` +
    `catch(e){requestAnimationFrame(function(){setTimeout(go,0)})}setTimeout(go,1000)})()`
  );
}

type Fonts = Record<'ar' | 'en', string[]>;

/**
 * The Cairo files the login screen and the shell's frame draw with, per language: the title
 * (800), labels and buttons (700) and body text (400); in Arabic also the Latin of the language
 * toggle and the phone hint.
 */
function firstScreenFonts(faces: string[]): Fonts {
  const url = (script: string, weight: number) => {
    const pattern = new RegExp(`url\\(([^)]*cairo-${script}-${weight}-normal[^)]*\\.woff2)\\)`);
    const found = faces.map((face) => pattern.exec(face)?.[1]).find(Boolean);
    if (!found) throw new Error(`first paint: no Cairo ${script} ${weight} face`);
    return found;
  };
  return {
    ar: [
      url('arabic', 800),
      url('arabic', 700),
      url('arabic', 400),
      url('latin', 700),
      url('latin', 400),
    ],
    en: [url('latin', 800), url('latin', 700), url('latin', 400)],
  };
}

/**
 * The page's own frame (the Arabic login screen) names its images for the browser's preload
 * scanner to leave alone: the head script preloads them where that frame shows, and a start
 * that paints another frame, or the kept copy of the home, does not fetch them.
 */
const deferImages = (html: string) =>
  html.replace(/<img\b(?![^>]*\sloading=)/g, '<img loading="lazy"');

const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

export function firstPaint(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lazora:first-paint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        const paint = await renderFrames(config);
        const chunks = firstScreenChunks(context.bundle, config.base);

        // Cairo's faces are not in the inline styles: the first paint uses the local fallback
        // face; the app adds them when it draws.
        const styles = paint.styles
          .filter((style) => style.css !== '')
          .map((style) => {
            const { css } = style;
            // The right-to-left styles are live (the page is Arabic unless told otherwise);
            // the left-to-right ones wait in a template, unparsed until English is shown.
            const direction = style.key === 'muiltr' ? 'ltr' : 'rtl';
            const tag =
              `<style data-styles="${direction}" ` +
              `data-emotion="${escapeAttribute([style.key, ...style.names].join(' '))}">` +
              `${css}</style>`;
            return direction === 'rtl' ? tag : `<template data-styles="ltr">${tag}</template>`;
          })
          .join('');
        // The plain stylesheets come first: the emotion rules that follow may refine them.
        const sheets = paint.staticSheets
          .map(
            ([name, css]) =>
              `<style data-styles="static" data-static="${escapeAttribute(name)}">${css}</style>`,
          )
          .join('');
        const fonts = firstScreenFonts(paint.fontFaces.split('\n'));
        // React's own preload hints for the logo leave the frames (the head script preloads it
        // where a frame shows): the frames are inert templates, and the login frame is taken
        // over element by element by the app.
        const imagePreload = /<link rel="preload" as="image" href="([^"]+)"\/>/g;
        const images = new Set<string>();
        for (const frame of paint.frames) {
          frame.html = frame.html.replace(imagePreload, (_tag, href: string) => {
            images.add(href);
            return '';
          });
        }
        // Until the app has taken a frame over it can't act on input: its fields are read-only
        // and its buttons disabled (which look the same here), so no typing is lost and no
        // form is sent natively. The app lifts exactly these locks as it takes over.
        for (const frame of paint.frames) {
          frame.html = frame.html.replace(
            /<(input|textarea|button)\b([^>]*)>/g,
            (tag, name, rest) => {
              const lock = name === 'button' ? 'disabled' : 'readonly';
              if (new RegExp(`\\s${lock}(=|\\s|$)`).test(rest)) return tag;
              return `<${name} ${lock}="" data-frame-lock="${lock}"${rest}>`;
            },
          );
        }
        // The Arabic login screen is the page itself, visible even before any script; the
        // other frames wait in templates for the body script to swap one in.
        const isDefault = (frame: FirstPaint['frames'][number]) =>
          frame.lang === 'ar' && frame.start === 'login';
        const defaultFrame = paint.frames.find(isDefault);
        if (!defaultFrame) throw new Error('first paint: no Arabic login frame');
        const frames = paint.frames
          .filter((frame) => !isDefault(frame))
          .map(
            (frame) =>
              `<template data-frame="${frame.lang} ${frame.start}">${frame.html}</template>`,
          )
          .join('');

        // Vite's entry script and its preloads are started by the body script instead, after
        // the first paint.
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
        const entry = entryTag.exec(html)?.[1];
        const preloadTag = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;
        const entryPreloads = [...html.matchAll(preloadTag)].map((match) => match[1] ?? '');
        const root = /<div id="root"><\/div>/;
        if (!entry || !root.test(html) || !html.includes('</head>')) {
          throw new Error('first paint: index.html needs its entry script and an empty #root');
        }
        // The build's name: any change of any file of it changes the name of some file.
        const build = crypto
          .createHash('sha256')
          .update(Object.keys(context.bundle).sort().join('\n'))
          .digest('base64url')
          .slice(0, 16);
        // The manifest and the icons wait for the first paint too: nothing on the first screen
        // needs them, and on a slow link they would come before it.
        const lateLink = /<link rel="(?:manifest|icon|apple-touch-icon)"[^>]*>\s*/g;
        const links = [...html.matchAll(lateLink)].map((match) => match[0].trim()).join('');
        const preloads = {
          login: [...entryPreloads, ...chunks.login],
          shell: [...entryPreloads, ...chunks.shell],
        };
        return html
          .replace(lateLink, '')
          .replace(entryTag, '')
          .replace(preloadTag, '')
          .replace(/<html\b([^>]*)>/i, (_match, attributes: string) =>
            attributes.includes('data-start')
              ? `<html${attributes}>`
              : `<html${attributes} data-start="login">`,
          )
          .replace(
            '</head>',
            `<meta name="lazora-build" content="${build}">${sheets}${styles}` +
              `<style>${KEPT_CSS}</style><script>${headScript(build, [...images])}</script></head>`,
          )
          .replace(
            root,
            `${frames}<div id="root">${deferImages(defaultFrame.html)}</div>` +
              `<script>${bodyScript(entry, preloads, fonts, links)}</script>`,
          );
      },
    },
  };
}
