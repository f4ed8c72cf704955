import type { ReplyEnvelope } from '../../../contract/replies.js';

/**
 * The reply envelope of every `/web/index.php` route (declared in the contract both programs
 * read): `code` 0 is success; `msg` is shown to the user as it comes; `data` / `list` and a
 * few route-specific top-level fields carry the payload.
 */
export type Envelope = ReplyEnvelope;

/** A request that names an account while its session has ended (or never existed). */
export const SESSION_ENDED_CODE = 401;

/** Refusals of the protocol itself. Route refusals use small codes (1, 3, …) of their own. */
export const ProtocolCode = {
  badField: 400,
  sessionEnded: SESSION_ENDED_CODE,
  otherAccount: 403,
  unknownRoute: 404,
  wrongMethod: 405,
  tooLarge: 413,
  unsupportedBody: 415,
  busy: 500,
} as const;

/**
 * A success with its payload fields. Name the contract's payload type (`ok<{ data: CommunityCard }>`)
 * so that the reply is checked against what the app reads.
 */
export function ok<P extends object = Omit<Envelope, 'code' | 'msg'>>(msg: string, payload?: P): Envelope {
  return { code: 0, msg, ...payload };
}

export function refuse(code: number, msg: string): Envelope {
  return { code, msg };
}

export const replies = {
  sessionEnded: refuse(SESSION_ENDED_CODE, '登录已失效，请重新登录'),
  otherAccount: refuse(ProtocolCode.otherAccount, '无权操作其他账号'),
  signedOut: refuse(1, '请先登录'),
  unknownRoute: refuse(ProtocolCode.unknownRoute, '接口不存在'),
  wrongMethod: refuse(ProtocolCode.wrongMethod, '请求方式错误'),
  tooLarge: refuse(ProtocolCode.tooLarge, '提交的内容过大'),
  unsupportedBody: refuse(ProtocolCode.unsupportedBody, '不支持的提交格式'),
  badRequest: refuse(ProtocolCode.badField, '请求格式错误'),
  busy: refuse(ProtocolCode.busy, '服务繁忙，请稍后再试'),
  badField: (name: string) => refuse(ProtocolCode.badField, `参数错误：${name}`),
} as const;

/**
 * Refusals answered with an HTTP error status, outside the entry's HTTP-200 envelope: a missing
 * page, a refused file, a request too large or malformed before any route reads it. Their `code`
 * is the HTTP status itself, so a client reading either the status or the body learns the same.
 */
const HTTP_REFUSAL_TEXTS: Readonly<Record<number, string>> = {
  400: '请求格式错误',
  403: '禁止访问',
  404: '页面不存在',
  405: '请求方式错误',
  408: '请求超时',
  411: '请求缺少长度',
  412: '请求条件不满足',
  413: '提交的内容过大',
  414: '请求地址过长',
  415: '不支持的提交格式',
  416: '请求的范围无效',
  431: '请求头过大',
  500: replies.busy.msg,
  503: replies.busy.msg,
};

/** The envelope of an HTTP error status: `{ code: status, msg }`; an unknown 4xx is a bad request's text, a 5xx the busy text. */
export function httpRefusal(status: number): Envelope {
  const msg = HTTP_REFUSAL_TEXTS[status] ?? (status >= 500 ? replies.busy.msg : HTTP_REFUSAL_TEXTS[400]);
  return refuse(status, msg);
}
