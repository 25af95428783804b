/* global __LOADER_FILES__ */
// The start page's loader. The build puts this text, with the list of its files, into the page's head,
// where it runs before any module: it picks the language and writes the style sheets, the text sheets, an
// import map of every script and the app's entry into the page while it is still being read. A file the
// start-up notice delivered earlier (kept in local storage under its resource key) is used instead of the
// package's copy and makes no request; every other file is asked for with the page's version query.
(function (files) {
  'use strict';
  var doc = document;
  var storage;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  function read(key) {
    try {
      return (storage && storage.getItem(key)) || '';
    } catch {
      return '';
    }
  }
  function keep(key, value) {
    try {
      if (value) storage.setItem(key, value);
      else storage.removeItem(key);
    } catch {
      // Without storage the package's files are used; nothing to keep.
    }
  }
  function resourceKey(path) {
    return 'r-' + path.replace(/[^A-Za-z0-9_]/g, '-');
  }
  // The bare name by which the built scripts import a file.
  function base(path) {
    return files.prefix + path.slice(path.lastIndexOf('/') + 1);
  }
  function escapeText(text) {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  }

  // A start that used delivered files and never reached the app's mount broke on one of them: this start
  // takes the package's files, and the app reports what was dropped.
  var broken = read(files.startingKey);
  if (broken) {
    var dropped = broken.split(' ');
    for (var d = 0; d < dropped.length; d++) keep(dropped[d], '');
    keep(files.discardedKey, broken);
    keep(files.startingKey, '');
  }

  // The phone shell injects its own bridge; the development server (port 8100) has none to offer.
  keep(resourceKey(files.bridge), location.port === '8100' ? '/* development server: no bridge */' : '');

  var version = (/v=([A-Za-z0-9_-]+)/.exec(location.search) || ['', ''])[1];
  var used = [];
  var inserted = {};
  function cached(path) {
    var text = read(resourceKey(path));
    if (text) used.push(resourceKey(path));
    return text;
  }
  function attributes(attrs) {
    var out = '';
    for (var name in attrs) out += ' ' + name + '="' + escapeText(attrs[name]) + '"';
    return out;
  }
  function address(path) {
    return path + '?v=' + version;
  }
  function writeSheet(path, attrs) {
    if (inserted[path]) return;
    inserted[path] = true;
    var text = cached(path);
    if (text)
      doc.write('<style' + attributes(attrs) + '>' + text.replace(/<\/style/gi, '<\\/style') + '</style>');
    else
      doc.write('<link rel="stylesheet" href="' + escapeText(address(path)) + '"' + attributes(attrs) + '>');
  }

  var lang = String(navigator.language || 'en').toLowerCase();
  var short = lang.indexOf('-') >= 0 ? lang.slice(0, lang.lastIndexOf('-')) : lang;
  var chosen =
    files.languages.indexOf(lang) >= 0 ? lang : files.languages.indexOf(short) >= 0 ? short : 'empty';
  doc.documentElement.lang = chosen === 'empty' ? 'en' : chosen;
  if (chosen === 'ar') doc.documentElement.dir = 'rtl';

  for (var s = 0; s < files.styles.length; s++) writeSheet(files.styles[s], {});
  writeSheet(files.texts + 'en.css', { id: 'defaultlanguage' });
  // There is no sheet "empty" in the package: an unsupported language keeps English alone, unasked for.
  if (chosen !== 'en' && chosen !== 'empty') {
    writeSheet(files.texts + chosen + '.css', { id: 'userlanguage', charset: 'UTF-8' });
  }

  // Scripts import one another by bare names; the map sends each to its delivered text or its file.
  var imports = {};
  for (var c = 0; c < files.scripts.length; c++) {
    var path = files.scripts[c];
    var text = cached(path);
    imports[base(path)] = text
      ? URL.createObjectURL(new Blob([text], { type: 'text/javascript' }))
      : new URL(address(path), location.href).href;
  }
  var nonce = (doc.currentScript && doc.currentScript.nonce) || '';
  var nonceAttr = nonce ? ' nonce="' + escapeText(nonce) + '"' : '';
  doc.write(
    '<script type="importmap"' +
      nonceAttr +
      '>' +
      JSON.stringify({ imports: imports }).replace(/</g, '\\u003c') +
      '</scr' +
      'ipt>',
  );

  if (used.length) {
    keep(files.startingKey, used.join(' '));
    // A delivered script that throws before the app has mounted: start again, on the package's files.
    var retry = function () {
      if (read(files.startingKey)) location.reload();
    };
    window.addEventListener('error', retry);
    window.addEventListener('unhandledrejection', retry);
  }
  doc.write('<script type="module" src="' + escapeText(imports[base(files.entry)]) + '"></scr' + 'ipt>');

  // Asks for chunks beside the one that imports them: the entry's own imports now, and those of a chunk
  // fetched on demand when it is asked for (the build names them there). A delivered text is already here.
  var asked = {};
  function preload(names, write) {
    var links = '';
    for (var p = 0; p < names.length; p++) {
      var target = imports[names[p]];
      if (!target || asked[target] || target.indexOf('blob:') === 0) continue;
      asked[target] = true;
      if (write) {
        links += '<link rel="modulepreload" href="' + escapeText(target) + '">';
      } else {
        var link = doc.createElement('link');
        link.rel = 'modulepreload';
        link.href = target;
        doc.head.appendChild(link);
      }
    }
    if (links) doc.write(links);
  }
  var entryImports = [];
  for (var e = 0; e < files.preload.length; e++) entryImports.push(base(files.preload[e]));
  preload(entryImports, true);
  window[files.preloadHook] = function (names) {
    preload(names, false);
  };
})(__LOADER_FILES__);
