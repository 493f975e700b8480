import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError } from './errors.js'

/** Readable texts for the refusals the framework itself makes. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '参数错误'
  const field =
    (v.params as { missingProperty?: string })?.missingProperty ??
    v.instancePath?.replace(/^\//, '').replace(/\//g, '.')
  if (v.keyword === 'required') return `缺少参数：${field}`
  return field ? `参数 ${field} 不合法` : '参数错误'
}

/**
 * PostgreSQL's refusals of a value that does not fit its column (an id beyond the integer range, digits with an
 * exponent, text holding a NUL character): the value came from the request, so the request is at fault. SQLite
 * takes such values and finds nothing.
 */
const OUT_OF_TYPE = new Set(['22003', '22P02', '22021'])

/** Every answer is the envelope; internals of a fault are logged, never sent. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ code: err.code, message: err.message, data: null })
    }
    if (err.validation) {
      return reply.code(400).send({ code: 'BAD_REQUEST', message: validationMessage(err), data: null })
    }
    if (OUT_OF_TYPE.has(err.code)) {
      return reply.code(400).send({ code: 'BAD_REQUEST', message: '参数错误', data: null })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = FRAMEWORK_MESSAGES[err.code] ?? '请求无效'
      return reply.code(status).send({ code: err.code || 'BAD_REQUEST', message, data: null })
    }
    req.log.error(
      { err: { message: err.message, stack: err.stack, code: err.code }, path: req.routeOptions?.url },
      'fault',
    )
    return reply.code(500).send({ code: 'INTERNAL', message: '服务器开小差了，请稍后再试', data: null })
  })
  app.setNotFoundHandler((req, reply) => {
    reply
      .code(404)
      .send({ code: 'NOT_FOUND', message: `接口不存在：${req.method} ${req.url.split('?')[0]}`, data: null })
  })
}
