// A 1 GiB multipart upload to the fake OSS on loopback (5 MiB parts, 5 in flight, as the worker
// does) against one curl PUT of the same file to the same fake. By hand:
//   node --import tsx bench/multipart.ts [size-in-MiB]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeOss } from '../test/support/fakeOss.js';
import { OssProvider } from '../src/upload.worker/storage/oss.js';

const mib = Number(process.argv[2] ?? 1024);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-mp-'));
const cred = { accessKeyId: 'AK-bench', accessKeySecret: 'SK-bench', securityToken: 'ST-bench' };
const oss = await startFakeOss(path.join(dir, 'store'), [cred]);
try {
  const file = path.join(dir, 'big.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let done = 0; done < mib; done += 8) writeSync(fd, block, 0, Math.min(8, mib - done) * 1024 * 1024);
  closeSync(fd);

  const provider = new OssProvider({
    accessKeyId: cred.accessKeyId, accessKeySecret: cred.accessKeySecret, stsToken: cred.securityToken, bucket: 'bench',
    region: 'cn-bench', type: 1, secure: true, endpoint: oss.endpoint, timeout: 86400000, refreshSTSTokenInterval: 300000,
    refreshSTSToken: async () => ({ accessKeyId: cred.accessKeyId, accessKeySecret: cred.accessKeySecret, stsToken: cred.securityToken }),
  });
  let start = process.hrtime.bigint();
  let partsMs = 0;
  const answer = await provider.multipartUpload({
    fileKey: 'bench/multi.bin', filePath: file, partSize: 5 * 1024 * 1024,
    onProgress: () => { partsMs = Number(process.hrtime.bigint() - start) / 1e6; },
  });
  const multiMs = Number(process.hrtime.bigint() - start) / 1e6;
  if (answer.code !== 200) throw new Error(`multipart answered ${answer.code}`);

  // one signed PUT by curl, to the same fake
  const date = new Date().toUTCString();
  const type = 'application/octet-stream';
  const toSign = ['PUT', '', type, date, `x-oss-date:${date}`, `x-oss-security-token:${cred.securityToken}`, '/bench/bench/single.bin'].join('\n');
  const signature = createHmac('sha1', cred.accessKeySecret).update(toSign).digest('base64');
  start = process.hrtime.bigint();
  // async: the fake answers from this very process
  const { stdout: status } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', file,
    '-H', 'Host: bench.oss-cn-bench.aliyuncs.com', '-H', `Content-Type: ${type}`, '-H', 'Expect:',
    '-H', `x-oss-date: ${date}`, '-H', `x-oss-security-token: ${cred.securityToken}`,
    '-H', `Authorization: OSS ${cred.accessKeyId}:${signature}`, `${oss.endpoint}/bench/single.bin`], { encoding: 'utf8' });
  const curlMs = Number(process.hrtime.bigint() - start) / 1e6;
  if (status !== '200') throw new Error(`curl PUT answered ${status}`);

  const multi = oss.store.get('bench', 'bench/multi.bin');
  const single = oss.store.get('bench', 'bench/single.bin');
  if (!multi || !single || multi.md5 !== single.md5) throw new Error('the two stored objects differ');
  const rate = (ms: number) => (mib / (ms / 1000)).toFixed(0);
  console.log(`file                 ${mib} MiB`);
  console.log(`multipart (5 MiB x5) ${multiMs.toFixed(0)} ms  ${rate(multiMs)} MiB/s  (includes the fake's join of the parts)`);
  console.log(`  of which parts     ${partsMs.toFixed(0)} ms  ${rate(partsMs)} MiB/s  (until the last part was stored)`);
  console.log(`curl single PUT      ${curlMs.toFixed(0)} ms  ${rate(curlMs)} MiB/s`);
  console.log(`ratio multipart/curl ${(multiMs / curlMs).toFixed(2)}  (parts only: ${(partsMs / curlMs).toFixed(2)})`);
} finally {
  await oss.close();
  rmSync(dir, { recursive: true, force: true });
}
