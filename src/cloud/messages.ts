/** The re-login dialog's message, shared by the interceptor and the app's dialog. */
export const RELOGIN_MESSAGE = '当前登录信息已失效，可以取消继续留在该页面，或者重新登录'

/** What a request refused for its time means: the phone's clock is off. */
export const CLOCK_SKEW_MESSAGE = '请求已过期，请检查手机的日期和时间是否准确'
