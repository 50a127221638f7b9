// Runs a CommonJS bundle, built as the function expression of Node's module wrapper, with the V8
// code cache beside it (`<bundle>.cache`): the process then compiles neither the bundle nor the
// functions it calls (Node 20 caches no compiled ES modules). V8 checks the cache and compiles from
// the source when it does not fit (another Node, other flags).
//
// With MORVANTIDE_WRITE_CODE_CACHE set (the build's training run) the cache is written from what this
// run compiled: at exit on the main thread, and before each message a worker thread posts, since a
// terminated thread has no exit event and its last message is the last moment it is sure to reach.
'use strict';
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const { dirname } = require('node:path');
const vm = require('node:vm');
const { isMainThread, parentPort, threadId } = require('node:worker_threads');

function runCachedScript(file) {
  const cacheFile = `${file}.cache`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // Compiled from the source alone.
  }
  // The bundle is built already wrapped in the function Node wraps a CommonJS module in.
  const script = new vm.Script(readFileSync(file, 'latin1'), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (process.env.MORVANTIDE_WRITE_CODE_CACHE) keepCache(script, cacheFile);
  const module = { exports: {} };
  script
    .runInThisContext()
    .call(module.exports, module.exports, Module.createRequire(file), module, file, dirname(file));
  return module.exports;
}

function keepCache(script, cacheFile) {
  const save = () => {
    const part = `${cacheFile}.${process.pid}-${threadId}.part`;
    writeFileSync(part, script.createCachedData());
    renameSync(part, cacheFile);
  };
  if (isMainThread) {
    process.once('exit', save);
    return;
  }
  const post = parentPort.postMessage.bind(parentPort);
  parentPort.postMessage = (...message) => {
    save();
    post(...message);
  };
}

module.exports = { runCachedScript };
