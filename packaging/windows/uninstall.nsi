; The uninstaller, Desinstalar.exe in the installation folder. A program of its
; own that runs where it is (not a copy of itself in the temporary folder, as
; NSIS's built-in uninstallers do), so whoever starts it, a script or a package
; manager, gets its exit code only once the removal is done. It removes the
; files the file list names, the shortcuts, the entry in the list of installed
; programs, the browser profile unless asked to keep it, and the settings only
; when asked. Its own file and the then empty folder go a moment after it ends
; (a running program cannot delete itself).
; Silent: Desinstalar.exe /S [/MANTERPERFIL] [/REMOVERCONFIGURACOES]
; Built by scripts/dist/windows.ts: makensis -DOUTFILE=... -DICON=... -DVERSION=... -DSIDE_BITMAP=... -DCOMPRESSOR=lzma|none
Unicode true
Target amd64-unicode
!include "${__FILEDIR__}\common.nsh"
!include MUI2.nsh
!include FileFunc.nsh
!include Sections.nsh

Name "${APP_NAME}"
Caption "Desinstalar o ${APP_NAME}"
OutFile "${OUTFILE}"
RequestExecutionLevel user
!if "${COMPRESSOR}" == "none"
  SetCompress off
!else
  SetCompressor /SOLID ${COMPRESSOR}
!endif
ShowInstDetails nevershow
BrandingText "${PUBLISHER}"
InstallButtonText "Desinstalar"
; Nothing is written: no space to show.
SpaceTexts none
!insertmacro VersionResource "Desinstalação do ${APP_NAME}"
!insertmacro FileListFunctions

!define MUI_ICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${SIDE_BITMAP}"
!define MUI_ABORTWARNING
!define MUI_ABORTWARNING_TEXT "Cancelar a remoção do ${APP_NAME}?"

!define MUI_WELCOMEPAGE_TITLE "Desinstalar o ${APP_NAME}"
!define MUI_WELCOMEPAGE_TEXT "Isto remove o ${APP_NAME} deste computador: o programa, os atalhos e a entrada em Configurações > Aplicativos.$\r$\n$\r$\nAs traduções que você instalou nos jogos continuam lá, com as cópias dos arquivos originais. Para removê-las, use o ${APP_NAME} antes de desinstalá-lo, ou uma nova instalação dele depois.$\r$\n$\r$\nFeche o ${APP_NAME}, se estiver aberto, e clique em Próximo."
!insertmacro MUI_PAGE_WELCOME

!define MUI_PAGE_HEADER_TEXT "O que remover"
!define MUI_PAGE_HEADER_SUBTEXT "Escolha o que sai junto com o programa."
!define MUI_COMPONENTSPAGE_TEXT_TOP "O programa e os atalhos são sempre removidos. Marque o que mais deve sair e clique em Desinstalar."
!define MUI_COMPONENTSPAGE_TEXT_COMPLIST "Remover também:"
!define MUI_COMPONENTSPAGE_NODESC
!insertmacro MUI_PAGE_COMPONENTS

!define MUI_PAGE_HEADER_TEXT "Removendo"
!define MUI_PAGE_HEADER_SUBTEXT "Aguarde enquanto o ${APP_NAME} é removido."
!define MUI_INSTFILESPAGE_FINISHHEADER_TEXT "Remoção concluída"
!define MUI_INSTFILESPAGE_FINISHHEADER_SUBTEXT "O ${APP_NAME} foi removido deste computador."
!define MUI_INSTFILESPAGE_ABORTHEADER_TEXT "Remoção interrompida"
!define MUI_INSTFILESPAGE_ABORTHEADER_SUBTEXT "O ${APP_NAME} não foi removido por completo."
!insertmacro MUI_PAGE_INSTFILES

!define MUI_FINISHPAGE_TITLE "O ${APP_NAME} foi removido"
!define MUI_FINISHPAGE_TEXT "O programa saiu deste computador. As traduções instaladas nos jogos continuam lá.$\r$\n$\r$\nClique em Concluir para fechar."
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_LANGUAGE "PortugueseBR"

Section "-Programa"
  SetShellVarContext current
  Call WaitForApp
  ; The shortcuts and the entry in Settings > Apps are those of the copy installed last. When that is another
  ; copy (a setup run with /D= elsewhere), they stay with it: removing this one must not orphan that one.
  ; ($1 is 1 when they are this copy's, or an entry whose copy is gone.)
  ReadRegStr $0 HKCU "${UNINST_KEY}" "InstallLocation"
  StrCpy $1 1
  ${If} $0 != ""
  ${AndIf} ${FileExists} "$0\${UNINSTALLER}"
    GetFullPathName $0 $0
    GetFullPathName $2 $INSTDIR
    ${If} $0 != $2
      StrCpy $1 0
    ${EndIf}
  ${EndIf}
  ${If} $1 == 1
    Delete "${START_SHORTCUT}"
    Delete "${DESKTOP_SHORTCUT}"
  ${EndIf}
  !insertmacro RemoveListed "${UNINSTALLER}" "Removendo os arquivos do programa..."
  ; What the application itself leaves in its folder: the update file and what the self-update downloaded.
  Delete "$INSTDIR\update"
  !insertmacro RemoveUpdateDownloads ""
  Delete "$INSTDIR\${FILE_LIST}"
  Delete "${START_LOG}"
  ${If} $1 == 1
    DeleteRegKey HKCU "${UNINST_KEY}"
  ${EndIf}
SectionEnd

Section "Perfil do navegador" SecProfile
  RMDir /r "${PROFILE_DIR}"
SectionEnd

Section /o "Configurações (pastas dos jogos, tema)" SecSettings
  Delete "${SETTINGS_FILE}"
SectionEnd

Section "-Fim"
  RMDir "${DATA_DIR}"
SectionEnd

; When the window closes (or the silent run ends): this program's own file, and
; the folder once it is empty, go as soon as the program has ended.
Function .onInstSuccess
  StrCpy $0 "$INSTDIR\${UNINSTALLER}"
  StrCpy $1 "$INSTDIR"
  !insertmacro StartHidden `"$SYSDIR\cmd.exe" /d /q /c for /l %i in (1,1,60) do (ping -n 2 127.0.0.1 >nul & del /f /q "$0" >nul 2>&1 & if not exist "$0" (rd "$1" >nul 2>&1 & exit))` "$TEMP"
FunctionEnd

Function .onInit
  StrCpy $INSTDIR $EXEDIR
  ${IfNot} ${FileExists} "$INSTDIR\${FILE_LIST}"
    MessageBox MB_OK|MB_ICONSTOP "Não há uma instalação do ${APP_NAME} nesta pasta:$\r$\n$INSTDIR" /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/MANTERPERFIL" $1
  ${IfNot} ${Errors}
    !insertmacro UnselectSection ${SecProfile}
  ${EndIf}
  ClearErrors
  ${GetOptions} $0 "/REMOVERCONFIGURACOES" $1
  ${IfNot} ${Errors}
    !insertmacro SelectSection ${SecSettings}
  ${EndIf}
FunctionEnd
