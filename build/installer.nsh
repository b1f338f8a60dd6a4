; Included by the packager's NSIS installer. The language picked in the installer becomes the
; program's interface language until the user chooses one: start-up reads this value (a Windows
; language id, such as 1066 for Vietnamese) from HKCU\Software\Kelvaro. HKCU\Software is the same
; key in the 32-bit and 64-bit registry views.

!macro customInstall
  WriteRegDWORD HKCU "Software\Kelvaro" "InstallerLanguage" $LANGUAGE
!macroend

; An update runs the old uninstaller first; the value stays for the new version to rewrite.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegValue HKCU "Software\Kelvaro" "InstallerLanguage"
    DeleteRegKey /ifempty HKCU "Software\Kelvaro"
  ${endIf}
!macroend
