package com.vembra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
