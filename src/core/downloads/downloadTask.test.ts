/*
 * Pins down the task record and the cancel handle it carries. A task is frozen, so changes are
 * made through copyWith, which must alter the named field and keep the rest, including the batch
 * id. The handle is the mutable part: it goes from live to cancelled once, and its first reason is
 * what a stopped transfer sees.
 */
import { describe, expect, it } from 'vitest';
import {
  CancelHandle,
  DOWNLOAD_STATUSES,
  DownloadCancelledError,
  DownloadStatus,
  DownloadTask,
} from './downloadTask.ts';

/**
 * Built anew for every call, each with its own CancelHandle, so no test can see another's changes.
 */
const base = () =>
  new DownloadTask({
    url: 'https://img.example/g/pic.jpg',
    fileName: 'pic.jpg',
    savePath: '/d/Morvantide Downloads/Jane/Jane-1/pic.jpg',
    folderName: 'Jane',
    subFolderName: 'Jane-1',
    cancelToken: new CancelHandle(),
    progress: 0.25,
    status: DownloadStatus.downloading,
    batchId: '42',
  });

describe('DownloadTask', () => {
  it('keeps the four states in their order', () => {
    expect(DOWNLOAD_STATUSES).toEqual(['downloading', 'paused', 'completed', 'failed']);
  });

  const token = new CancelHandle();
  it.each([
    ['cancelToken', { cancelToken: token }],
    ['progress', { progress: 0.9 }],
    ['status', { status: DownloadStatus.paused }],
  ] as const)('copyWith changes only %s', (field, change) => {
    const task = base();
    const copy = task.copyWith(change);
    expect(copy).not.toBe(task);
    expect(copy[field]).toBe(change[field as keyof typeof change]);
    // Removing the changed field from both objects lets one comparison prove that all the
    // remaining fields were carried over.
    const { [field]: _a, ...restCopy } = copy;
    const { [field]: _b, ...restTask } = task;
    expect(restCopy).toEqual(restTask);
    expect(copy.batchId).toBe('42');
  });

  it('copies everything unchanged without arguments, and cannot be changed in place', () => {
    const task = base();
    expect(task.copyWith()).toEqual(task);
    // The cast only silences the readonly check. The TypeError comes from writing to a frozen
    // object in strict mode, which ES modules always use.
    expect(() => {
      (task as { progress: number }).progress = 1;
    }).toThrow(TypeError);
  });

  it('serialises without its handle and batch', () => {
    expect(Object.keys(base().toJson()).sort()).toEqual([
      'fileName',
      'folderName',
      'progress',
      'savePath',
      'status',
      'subFolderName',
      'url',
    ]);
  });
});

describe('CancelHandle', () => {
  it('aborts its signal once, keeping the first reason', () => {
    const handle = new CancelHandle();
    expect([handle.isCancelled, handle.reason]).toEqual([false, undefined]);
    // Pausing and then cancelling must still read as a pause, both in the handle's text and in the
    // error carried by the signal.
    handle.cancel('Download paused');
    handle.cancel('Download canceled');
    expect([handle.isCancelled, handle.reason]).toEqual([true, 'Download paused']);
    expect(handle.signal.reason).toBeInstanceOf(DownloadCancelledError);
    expect((handle.signal.reason as Error).message).toBe('Download paused');
  });
});
