/*
 * Finds the project root and turns environment variables into checked start-up settings, plus the
 * sign-in hint for the console.
 */
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Settings read from the environment by the start scripts. */
export function settings() {
  const env = process.env
  // Unset or empty gives 8787; "0" is a non-empty string, so it stays 0 and the system picks a
  // free port. "abc" becomes NaN and fails the integer check.
  const port = env.PORT ? Number(env.PORT) : 8787
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  const code = env.QIVORA_SMS_CODE
  if (code !== undefined && code !== '' && !/^\d{6}$/.test(code)) throw new Error('QIVORA_SMS_CODE must be 6 digits')
  // A relative QIVORA_DATA_DIR resolves against the working directory, the default against ROOT.
  const dataDir = resolve(env.QIVORA_DATA_DIR || join(ROOT, 'data'))
  return {
    port,
    host: env.HOST || '127.0.0.1',
    smsCode: code || undefined,
    dataDir,
    dbFile: join(dataDir, 'qivora.db'),
    publicOrigin: env.QIVORA_PUBLIC_ORIGIN || undefined,
  }
}

export function signInHelp(appUrl: string, smsCode?: string) {
  return [
    `Qivora 已启动：在浏览器打开 ${appUrl}`,
    `演示账号：手机号 13800138000，点「发送验证码」后，验证码${smsCode ? `固定为 ${smsCode}（QIVORA_SMS_CODE）` : '会打印在本控制台（以 [短信] 开头的一行）'}`,
  ].join('\n')
}
