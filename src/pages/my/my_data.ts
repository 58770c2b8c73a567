import { reactive } from 'vue'
import { definePage, http, images, storage, ui, type PickedFile } from '@/platform'
import { TOKEN_KEY, request } from '@/util/request'
import { createLoad } from '@/composables/loading'
import { successToast } from '@/util/filter'
import { settings } from '@/app/settings'
import { avatarOf, nicknameText, type OwnUser } from '@/model/account'

/** The stored picture's address from the file host's reply, or undefined when the reply is not as expected. */
export function uploadedUrl(body: unknown): string | undefined {
  let v = body
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  const url = (v as { val?: { url?: unknown } } | null)?.val?.url
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined
}

export default definePage(() => {
  const state = reactive({ user: {} as OwnUser, avatar: '' })
  // A picked file's path is only its name in a browser; its bytes are what can be shown at once.
  let preview = ''
  const showPicked = (file: PickedFile) => {
    if (preview) URL.revokeObjectURL(preview)
    preview = file.blob ? URL.createObjectURL(file.blob) : ''
    state.avatar = preview || file.path
  }
  // The nickname is unknown until the profile replies; the fallback name would be a wrong figure meanwhile.
  const userLoad = createLoad(async () => {
    const res = await request<OwnUser>({ url: '/user/self', method: 'GET' })
    state.user = res.data ?? {}
  }, { isEmpty: () => false })
  return {
    state,
    userLoad,
    nickname: () => nicknameText(state.user),
    avatar: () => state.avatar || avatarOf(state.user),
    onLoad() {
      void this.getUserInfo()
    },
    onUnload() {
      if (preview) URL.revokeObjectURL(preview)
      preview = ''
    },
    getUserInfo() {
      return userLoad.run()
    },
    async changeAvatar() {
      const picked = await images.chooseImage({ count: 1 })
      const file = picked?.[0]
      if (!file) return
      ui.showLoading({ title: '上传中' })
      let url: string | undefined
      try {
        const reply = await http.upload({
          url: `${settings.avatarUploadHost}/file/velurFiles/uploadFilesToUrl`,
          file,
          name: 'file',
          formData: {},
          // The file host takes pictures from members only.
          headers: { Authorization: storage.get(TOKEN_KEY) },
        })
        if (reply.status >= 200 && reply.status < 300) url = uploadedUrl(reply.body)
      } catch {
        // No answer: the avatar stays as it was.
      } finally {
        ui.hideLoading()
      }
      if (!url) return
      showPicked(file)
      await request({ url: '/user/image', data: { image: url } })
      successToast('头像修改成功')
    },
    async changeNickname() {
      const text = await ui.input({ title: '请输入昵称', cancelText: '取消', confirmText: '确定' })
      if (text === null) return
      await request({ url: '/user/nickname', data: { nickname: text } })
      state.user = { ...state.user, nickname: text }
      successToast('昵称修改成功')
    },
  }
})
