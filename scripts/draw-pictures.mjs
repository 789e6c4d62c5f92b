// Draws every picture under app/src/static/ (tab icons, shortcut tiles, state marks,
// the empty-state box and the entry-screen logo) at 2× size, each in the smallest format that
// looks the same: SVG for shapes without text, WebP for large pictures with text, PNG for
// small icons.
//
// The committed pictures are what the app serves (the build gives them hashed names); nothing in the build or CI runs this script.
// To redraw them, install the two drawing packages in a scratch folder outside the repo
// and point PICS_MODULES at its node_modules:
//
//   mkdir -p /tmp/pics && cd /tmp/pics && npm init -y && npm i lucide-static sharp
//   PICS_MODULES=/tmp/pics/node_modules node scripts/draw-pictures.mjs
//
// Icon shapes come from lucide-static (ISC licence, https://lucide.dev). The logo text
// needs the "Noto Sans CJK SC" font (Debian: fonts-noto-cjk).

import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const modules = resolve(process.env.PICS_MODULES ?? join(here, '..', 'node_modules'));
const requireFrom = createRequire(join(modules, 'noop.js'));
const sharp = requireFrom('sharp');
const iconDir = join(modules, 'lucide-static', 'icons');
const outDir = join(here, '..', 'app', 'src', 'static');

// Colours of the app's look.
const RED = '#C53635';
const RED_DEEP = '#BC1210';
const TAB_ACTIVE = '#b50e03';
const TAB_IDLE = '#c8c8c8';
const TINT = '#FCEBEA';
const GREY = '#999999';
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";

/** Inner markup of one lucide icon (its 24×24 paths without the outer <svg>). */
function shapes(name) {
  const text = readFileSync(join(iconDir, `${name}.svg`), 'utf8');
  const m = text.match(/<svg[^>]*>([\s\S]*)<\/svg>/);
  if (!m) throw new Error(`no shapes in icon ${name}`);
  return m[1].trim();
}

/** An icon placed in a box of `size` px at (x, y), stroked in `color`. */
function glyph(name, { x = 0, y = 0, size, color, width = 2, fill = 'none' }) {
  const k = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" stroke="${color}"
    stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${shapes(name)}</g>`;
}

function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>${defs}</defs>${body}</svg>`;
}

const brandGradient = (id, angle = 'h') =>
  angle === 'h'
    ? `<linearGradient id="${id}" x1="1" y1="0" x2="0" y2="0"><stop offset="0" stop-color="${RED}"/><stop offset="1" stop-color="${RED_DEEP}"/></linearGradient>`
    : `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${RED}"/><stop offset="1" stop-color="${RED_DEEP}"/></linearGradient>`;

// ---- picture kinds -------------------------------------------------------------------

/** Tab bar icon, 96×96: a line icon in grey (idle) or the active red. */
const tab = (icon, color) => svg(96, 96, glyph(icon, { x: 18, y: 18, size: 60, color, width: 1.9 }));

/** Shortcut tile, 120×120: a soft red rounded square with the red icon. */
const tile = (icon) =>
  svg(120, 120, `<rect x="4" y="4" width="112" height="112" rx="30" fill="${TINT}"/>` +
    glyph(icon, { x: 32, y: 32, size: 56, color: RED, width: 2 }));

/** Round shortcut tile, 120×120: the same in a circle. */
const disc = (icon, size = 120) => {
  const r = size / 2;
  const g = size * 0.46;
  return svg(size, size, `<circle cx="${r}" cy="${r}" r="${r - 4}" fill="${TINT}"/>` +
    glyph(icon, { x: r - g / 2, y: r - g / 2, size: g, color: RED, width: 2 }));
};

/** Plain line mark in red (beside a text or a title). */
const mark = (icon, size = 64, color = RED, width = 2.2) => {
  const g = size * 0.84;
  return svg(size, size, glyph(icon, { x: (size - g) / 2, y: (size - g) / 2, size: g, color, width }));
};

/** A white symbol on a filled circle. */
const badge = (icon, fill, size = 48, width = 2.6, scale = 0.62) => {
  const r = size / 2;
  const g = size * scale;
  return svg(size, size, `<circle cx="${r}" cy="${r}" r="${r - 1}" fill="${fill}"/>` +
    glyph(icon, { x: r - g / 2, y: r - g / 2, size: g, color: '#fff', width }));
};

/** Round approval stamp, 160×160, tilted, with a two-character word. */
const stamp = (word, color) =>
  svg(160, 160, `<g transform="rotate(-14 80 80)" fill="none" stroke="${color}">
      <circle cx="80" cy="80" r="72" stroke-width="6"/>
      <circle cx="80" cy="80" r="61" stroke-width="2.5"/>
      <line x1="34" y1="104" x2="126" y2="104" stroke-width="2.5"/>
      <line x1="34" y1="56" x2="126" y2="56" stroke-width="2.5"/>
    </g>
    <g transform="rotate(-14 80 80)">
      <text x="80" y="95" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="40"
        fill="${color}" letter-spacing="1">${word}</text>
    </g>`);

/** Background of a figure tile on the project desk, 660×360: a gradient with a faint big icon at the right. */
const figure = (icon, from, to) =>
  svg(660, 360,
    `<g clip-path="url(#clip)"><rect width="660" height="360" fill="url(#g)"/>
     <circle cx="600" cy="40" r="120" fill="#fff" fill-opacity="0.08"/>
     <circle cx="640" cy="340" r="90" fill="#fff" fill-opacity="0.06"/></g>` +
      glyph(icon, { x: 440, y: 130, size: 190, color: '#fff', width: 1.6 }).replace('<g ', '<g stroke-opacity="0.32" '),
    `<clipPath id="clip"><rect width="660" height="360" rx="24"/></clipPath><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`);

/** Empty-state picture, 400×300: an open cardboard box in greys with a red accent. */
const emptyBox = () =>
  svg(400, 300, `
    <ellipse cx="200" cy="262" rx="150" ry="16" fill="#EEEEEE"/>
    <!-- back flaps -->
    <path d="M120 120 L200 98 L280 120 L200 142 Z" fill="#D9D9D9"/>
    <path d="M120 120 L96 88 L176 66 L200 98 Z" fill="#E6E6E6" stroke="#C9C9C9" stroke-width="3" stroke-linejoin="round"/>
    <path d="M280 120 L304 88 L224 66 L200 98 Z" fill="#E6E6E6" stroke="#C9C9C9" stroke-width="3" stroke-linejoin="round"/>
    <!-- body -->
    <path d="M120 120 L200 142 L200 250 L120 226 Z" fill="#E9E9E9" stroke="#C9C9C9" stroke-width="3" stroke-linejoin="round"/>
    <path d="M280 120 L200 142 L200 250 L280 226 Z" fill="#F3F3F3" stroke="#C9C9C9" stroke-width="3" stroke-linejoin="round"/>
    <!-- front flaps -->
    <path d="M120 120 L200 142 L172 176 L92 152 Z" fill="#F5F5F5" stroke="#C9C9C9" stroke-width="3" stroke-linejoin="round"/>
    <path d="M280 120 L200 142 L228 176 L308 152 Z" fill="#FAFAFA" stroke="#C9C9C9" stroke-width="3" stroke-linejoin="round"/>
    <!-- red label on the box -->
    <path d="M222 186 L258 176 L258 196 L222 206 Z" fill="${RED}" fill-opacity="0.85"/>
    <!-- sparkles above the box -->
    <g stroke="${RED}" stroke-width="4" stroke-linecap="round">
      <line x1="200" y1="22" x2="200" y2="44"/><line x1="189" y1="33" x2="211" y2="33"/>
    </g>
    <g stroke="#CCCCCC" stroke-width="4" stroke-linecap="round">
      <line x1="140" y1="40" x2="150" y2="56"/><line x1="262" y1="40" x2="252" y2="56"/>
    </g>
    <circle cx="110" cy="70" r="5" fill="#D6D6D6"/><circle cx="296" cy="62" r="4" fill="${RED}" fill-opacity="0.6"/>
    <circle cx="322" cy="196" r="6" fill="none" stroke="#D6D6D6" stroke-width="3"/>
    <circle cx="74" cy="200" r="4" fill="#D6D6D6"/>`);

/** Entry-screen logo, 750×1624: the app's name in white on the brand gradient. */
const logo = () =>
  svg(750, 1624, `
    <rect width="750" height="1624" fill="url(#g)"/>
    <circle cx="690" cy="140" r="260" fill="#fff" fill-opacity="0.05"/>
    <circle cx="40" cy="1500" r="320" fill="#fff" fill-opacity="0.05"/>
    <text x="375" y="790" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="150"
      letter-spacing="18" fill="#fff">鸿工宝</text>
    <rect x="315" y="850" width="120" height="8" rx="4" fill="#fff" fill-opacity="0.7"/>`,
    `<linearGradient id="g" x1="1" y1="0" x2="0" y2="0"><stop offset="0" stop-color="${RED}"/><stop offset="1" stop-color="${RED_DEEP}"/></linearGradient>`);

// ---- the pictures --------------------------------------------------------------------

const pictures = {
  // Tab bar: idle grey, selected red. "发布" has one picture for both states.
  'tabbar/project-team.png': tab('users', TAB_IDLE),
  'tabbar/project-team-selected.png': tab('users', TAB_ACTIVE),
  'tabbar/workbench.png': tab('layout-dashboard', TAB_IDLE),
  'tabbar/worktable.png': tab('layout-dashboard', TAB_ACTIVE),
  'tabbar/release.png': tab('circle-plus', TAB_ACTIVE),
  'tabbar/project-para.png': tab('folder-kanban', TAB_IDLE),
  'tabbar/project-para2.png': tab('folder-kanban', TAB_ACTIVE),
  'tabbar/user.png': tab('user-round', TAB_IDLE),
  'tabbar/user-selected.png': tab('user-round', TAB_ACTIVE),

  // Worktable shortcuts and card heads.
  'worktable/shnepi.png': tile('clipboard-check'),
  'worktable/fb.png': tile('send'),
  'worktable/xj.png': tile('scan-search'),
  'worktable/wxunjian.png': tile('scan-search'),
  'worktable/hetong.png': tile('file-text'),
  'worktable/kucun.png': tile('package'),
  'worktable/caigou.png': tile('shopping-cart'),
  'worktable/jindu.png': tile('chart-gantt'),
  'worktable/info.png': svg(120, 120,
    `<circle cx="60" cy="60" r="56" fill="#fff" fill-opacity="0.2"/>` +
      glyph('file-text', { x: 30, y: 30, size: 60, color: '#fff', width: 2 })),
  'worktable/nocon.svg': emptyBox(),

  // User centre.
  'user-image/shenpib.png': disc('clipboard-check'),
  'user-image/misson.png': disc('send'),
  'user-image/xunjianb.png': disc('scan-search'),
  'user-image/shenpi.png': tile('clipboard-pen-line'),
  'user-image/fabu.png': mark('notebook-pen', 64),
  'user-image/nan.png': badge('mars', '#5e7eff', 48, 2.8, 0.6),
  'user-image/nv.png': badge('venus', '#F2689A', 48, 2.8, 0.6),
  'user-image/noml.png': svg(88, 88,
    `<circle cx="44" cy="44" r="40" fill="#fff"/><circle cx="44" cy="44" r="40" fill="none" stroke="#F4C9C8" stroke-width="3"/>` +
      glyph('award', { x: 22, y: 20, size: 46, color: RED, width: 2.2 })),
  'user-image/upload.png': svg(160, 160, glyph('image-plus', { x: 40, y: 40, size: 80, color: '#B3B3B3', width: 1.6 })),
  'user-image/x.png': mark('ban', 64, GREY, 2.2),
  'user-image/QQ.png': disc('headset', 120),

  // Project team.
  'project-team-image/create.png': mark('circle-plus', 64, RED, 2.2),
  'project-team-image/screen.png': mark('funnel', 64, RED, 2.2),
  'project-team-image/pending.png': mark('list-todo', 64, RED, 2.2),
  'project-team-image/confirm.png': mark('clipboard-clock', 64, RED, 2.2),
  'project-team-image/tobedeal.png': tile('clipboard-list'),
  'project-team-image/delete.png': svg(48, 48,
    `<circle cx="24" cy="24" r="22" fill="${RED}" stroke="#fff" stroke-width="3"/>` +
      glyph('x', { x: 11, y: 11, size: 26, color: '#fff', width: 3 })),
  'project-team-image/createnew/before.png': disc('gavel', 112),
  'project-team-image/createnew/pending.png': disc('hourglass', 112),
  'project-team-image/createnew/checked.png': disc('hard-hat', 112),
  'project-team-image/createnew/bid.png': disc('circle-check', 112),
  'project-team-image/intopro/chengyuan.png': mark('user-plus', 64),
  'project-team-image/intopro/hetong.png': mark('file-text', 64),
  'project-team-image/intopro/renwu.png': mark('send', 64),
  'project-team-image/intopro/kanban.png': mark('square-kanban', 64),
  'project-team-image/intopro/rizhi.png': mark('notebook-pen', 64),
  'project-team-image/intopro/tuzhi.png': mark('map', 64),

  // Project desk.
  'project-desk/xmzs.svg': figure('folder-kanban', '#E0514F', RED_DEEP),
  'project-desk/sgz.svg': figure('hard-hat', '#FFA35F', '#F2703A'),
  'project-desk/ywc.svg': figure('circle-check', '#7C97FF', '#4F69E8'),
  'project-desk/xz.svg': figure('trending-up', '#A77BFF', '#7A3FF0'),
  'project-desk/pass.webp': stamp('通过', '#5e7eff'),
  'project-desk/notpass.webp': stamp('失败', '#fd3936'),
  'project-desk/must.png': svg(24, 24, glyph('asterisk', { x: 2, y: 2, size: 20, color: '#fd3936', width: 3.2 })),

  // Account screens.
  'find-secret-image/duihao.png': svg(160, 160,
    `<circle cx="80" cy="80" r="76" fill="url(#g)"/>` + glyph('check', { x: 36, y: 38, size: 88, color: '#fff', width: 3 }),
    brandGradient('g', 'd')),
  // A neutral chat bubble for the messaging-app contact (no third-party logo).
  'login-image/wechat-logo.png': badge('message-circle-more', '#7E9C8A', 120, 2, 0.56),

  'logo.webp': logo(),
};

mkdirSync(outDir, { recursive: true });
for (const [path, source] of Object.entries(pictures)) {
  const file = join(outDir, path);
  mkdirSync(dirname(file), { recursive: true });
  if (file.endsWith('.svg')) writeFileSync(file, source.replace(/>\s+</g, '><').trim() + '\n');
  else if (file.endsWith('.webp')) await sharp(Buffer.from(source)).webp({ lossless: true, effort: 6 }).toFile(file);
  else await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(file);
}
console.log(`drew ${Object.keys(pictures).length} pictures into ${outDir}`);
