// Values another key wrote, as the person sees them: nothing is lost, and what brings them back.

export function keyProblemText(count: number): string {
  return `有 ${count} 项加密保存的数据（代理密码或账号登录状态）无法用本机的密钥解密，已原样保留，没有删除。` +
    '换回原来的密钥文件（数据目录中的 secret.key）或原来的系统用户后重新启动，即可恢复；在此之前相关账号需要重新填写代理密码或重新登录。';
}
