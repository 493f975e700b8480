/** A refusal the client shows as it stands: HTTP status, failure code and a readable message. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string, code = 'BAD_REQUEST') => new ApiError(400, code, message)
export const unauthorized = (message = '请先登录') => new ApiError(401, 'UNAUTHORIZED', message)
export const forbidden = (message = '无权操作') => new ApiError(403, 'FORBIDDEN', message)
export const notFound = (message = '记录不存在') => new ApiError(404, 'NOT_FOUND', message)
export const conflict = (message: string, code = 'CONFLICT') => new ApiError(409, code, message)
