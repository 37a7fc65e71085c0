import { ref } from 'vue'
import { sendSmsCode } from '@/api'
import { answerCode, messageOf } from '@/api/answer'
import { bridge, onUnload } from '@/bridge'
import { hintToast } from './hint'

/** A mainland mobile number: exactly 11 digits, 1 then 3 to 9. The text is taken as it is. */
export function isPhone(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9][0-9]{9}$/.test(text)
}

/**
 * The phone field, SMS code field, agreement box and 60-step countdown shared by the login
 * screen and the phone binding. Call in a page's setup: leaving the page stops the countdown.
 */
export function usePhoneCode() {
  const phoneNum = ref('')
  const smsCode = ref('')
  const checkFalg = ref(false)
  const beginFalg = ref(false)
  const num = ref(60)
  const sendCodeText = ref('发送验证码')
  const timeText = ref('')
  let codeTime: number | null = null

  /** What is sent: both fields without the blanks a paste or the keyboard leaves around them. */
  const entered = () => ({ mobile: phoneNum.value.trim(), smsCode: smsCode.value.trim() })

  function checkPhone(): boolean {
    if (isPhone(entered().mobile)) return true
    hintToast('请检查手机号')
    return false
  }

  function checkCode(): boolean {
    if (entered().smsCode !== '') return true
    hintToast('验证码不能为空')
    return false
  }

  function isAgree() {
    if (checkFalg.value) {
      checkFalg.value = false
      hintToast('请阅读相关协议并同意')
    } else {
      checkFalg.value = true
    }
  }

  function hasAgree(): boolean {
    if (checkFalg.value) return true
    bridge.ui.toast({ title: '请阅读相关协议并同意', icon: 'none', mask: true })
    return false
  }

  function stop() {
    if (codeTime !== null) bridge.timers.clearInterval(codeTime)
    codeTime = null
  }

  /** One tick: 59s one second after the tap, 0s at 60 s, the send control back at 61 s. */
  function countDown() {
    num.value -= 1
    beginFalg.value = true
    timeText.value = `${num.value}s`
    if (num.value < 0) {
      num.value = 60
      timeText.value = ''
      beginFalg.value = false
      stop()
    }
  }

  /** Starts the countdown, then asks for a code. The toast tells what the server said. */
  function sendCode() {
    if (codeTime !== null) return
    if (!checkPhone()) return
    codeTime = bridge.timers.setInterval(countDown, 1000)
    void sendSmsCode(entered().mobile).then((answer) => {
      if (!answer) return
      const msg = messageOf(answer.data)
      if (answerCode(answer.data) === 200) bridge.ui.nativeToast('短信发送成功!')
      else if (msg !== undefined) bridge.ui.nativeToast(msg)
    })
  }

  onUnload(stop)

  return {
    phoneNum,
    smsCode,
    checkFalg,
    beginFalg,
    num,
    sendCodeText,
    timeText,
    checkPhone,
    checkCode,
    isAgree,
    hasAgree,
    sendCode,
    entered,
    countDown,
    stopCountdown: stop,
  }
}
