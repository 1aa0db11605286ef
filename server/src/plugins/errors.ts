/*
 * Turns thrown errors, schema failures and unknown addresses into one style of reply: the JSON
 * envelope for API paths, a small HTML page elsewhere. A schema failure first passes through the
 * formatter, which words it and tags it with a code, and then reaches the error handler like other
 * errors. The handler settles status, message and code, logs what is not an AppError, and then
 * picks the format by path.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, fail } from '../http/envelope';
import { storageMessage } from '../http/storage';

/** Paths answered with the JSON envelope; everything else is a page or a file. */
export function isJsonPath(url: string): boolean {
  return url.startsWith('/wallet/') || url.startsWith('/proxy/') || url.startsWith('/__test/');
}

/**
 * Each entry gives the status and the user's text for a framework error code; the handler uses it
 * only after the validation and storage checks.
 */
const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度有误'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大（上限 40MB）'],
  FST_FILES_LIMIT: [413, '一次只能上传一个文件'],
  FST_PARTS_LIMIT: [413, '表单项过多'],
  FST_FIELDS_LIMIT: [413, '表单项过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以 multipart 表单上传文件'],
  FST_PROTO_VIOLATION: [400, '表单内容有误'],
  FST_ERR_VALIDATION: [400, '请求参数有误'],
};

interface SchemaProblem {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

const TYPE_NAME: Record<string, string> = {
  string: '文字',
  number: '数字',
  integer: '整数',
  boolean: '是或否',
  object: '对象',
  array: '列表',
  null: '空值',
};

/** The first schema problem in words the user reads; the schema library itself only speaks English. */
export function schemaText(e: SchemaProblem, dataVar: string): string {
  // Turns a JSON pointer into a dotted path: /items/0/qty becomes items.0.qty. At the root the
  // path is empty, and the field name falls back to the part of the request that was checked.
  const path = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const field = path || (dataVar === 'body' ? '请求内容' : dataVar);
  const p = e.params ?? {};
  switch (e.keyword) {
    case 'maxLength':
      return `${field} 最多 ${String(p.limit)} 个字`;
    case 'minLength':
      return Number(p.limit) <= 1 ? `${field} 不能为空` : `${field} 至少 ${String(p.limit)} 个字`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} 不能大于 ${String(p.limit)}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} 不能小于 ${String(p.limit)}`;
    case 'required':
      // The path names the parent object here, so the missing key is appended: items.0 lacking sku
      // reads items.0.sku.
      return `缺少 ${path ? `${path}.` : ''}${String(p.missingProperty)}`;
    case 'type': {
      // A schema that allows several types gives a list, which String joins with commas: string
      // and null become 文字或空值.
      const want = String(p.type ?? '')
        .split(',')
        .map((x) => TYPE_NAME[x] ?? x)
        .join('或');
      return `${field} 应为${want}`;
    }
    case 'maxItems':
      return `${field} 最多 ${String(p.limit)} 项`;
    case 'maxProperties':
      return `${field} 的项太多`;
    case 'additionalProperties':
      return `${field} 含有不支持的字段 ${String(p.additionalProperty)}`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${field} 的取值不对`;
    default:
      return `${field} 格式不对`;
  }
}

function plainPage(reply: FastifyReply, status: number, text: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><meta charset="utf-8"><title>${status}</title><p>${text}</p>`);
}

export default fp(
  async function errorsPlugin(app: FastifyInstance) {
    app.setSchemaErrorFormatter((errors, dataVar) => {
      const e = errors[0];
      return Object.assign(new Error(e ? `请求参数有误：${schemaText(e, dataVar)}` : '请求参数有误'), {
        statusCode: 400,
        code: 'FST_ERR_VALIDATION',
      });
    });

    app.setErrorHandler((err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) => {
      let status: number;
      let message: string;
      let code: number;
      let extra: Record<string, unknown> = {};
      if (err instanceof AppError) {
        status = err.status;
        message = err.message;
        code = err.code;
        extra = err.extra;
      } else {
        const known = err.code ? BY_CODE[err.code] : undefined;
        // A status outside 400 to 599 is not believed and counts as 500.
        const sc =
          typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
        // Must come before the table lookup, whose FST_ERR_VALIDATION entry would replace the
        // field-level text. The prefix test lets through only messages that begin like the
        // formatter's; others get the general text.
        if (err.validation || err.code === 'FST_ERR_VALIDATION') {
          status = 400;
          message = err.message.startsWith('请求参数有误') ? err.message : '请求参数有误';
        } else if (storageMessage(err)) {
          status = 503;
          message = storageMessage(err)!;
        } else if (known) {
          [status, message] = known;
        } else if (sc === 429) {
          status = 429;
          message = '操作太频繁，请稍后再试';
        } else if (sc < 500) {
          status = sc;
          message = '请求有误';
        } else {
          // The error's own message goes to the log below and is not sent to the client.
          status = 500;
          message = '服务器内部错误，请稍后再试';
        }
        code = status;
        if (status >= 500) req.log.error({ reqId: req.id, err }, 'request failed');
        else req.log.info({ reqId: req.id, code: err.code, msg: err.message }, 'request refused');
      }
      if (!isJsonPath(req.url)) return plainPage(reply, status, message);
      return reply.code(status).send(fail(message, code, extra));
    });

    app.setNotFoundHandler((req, reply) => {
      if (isJsonPath(req.url)) return reply.code(404).send(fail('接口不存在', 404));
      return plainPage(reply, 404, '页面不存在');
    });
  },
  { name: 'errors' },
);
