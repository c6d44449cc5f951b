import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { mineController, newMineController } from '../mine/mineBinding'
import { MessageController, type MessageApi } from './MessageController'

/** The routes that share one message controller. */
export const MESSAGE_ROUTES: readonly string[] = ['/notice', '/noticeDetail']

// The controller is built on the first lookup, from the setup of the message page just opened: the
// newest message page on the stack. A mine controller it has to register lives as long as that page.
function creatingEntry(): number | undefined {
  const { stack } = deps().nav
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === 'page' && MESSAGE_ROUTES.includes(stack[i].name)) return stack[i].id
  }
  return deps().nav.topPage()?.id
}

export function newMessageController(
  endpoints: MessageApi = {
    messageList: deps().cloud.tracked().messageList,
    messageRead: deps().cloud.tracked().messageRead,
    messageDel: deps().cloud.tracked().messageDel,
  },
): MessageController {
  const owner = creatingEntry()
  const mine = owner === undefined ? newMineController() : mineController(owner)
  return new MessageController(endpoints, deps().nav, mine)
}

/** The message centre's controller on the app's cloud endpoints, created when "/notice" opens. */
export const messagesBinding = bind(MessageController, () => newMessageController())
