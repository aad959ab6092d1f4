package com.example.drevantlumo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
